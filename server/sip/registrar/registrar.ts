// The registrar: REGISTER with digest authentication against the device's SIP secret, and the
// same check for requests from a connection that has not registered (every call of a caller
// behind a proxy: the secrets are in the database, so any node checks them). Replayed answers are
// refused before any secret is looked up; failed ones slow their source and user down.
import { DigestGuesses } from '../digest/digestGuesses';
import { parseDigest, type DigestAuthority } from '../digest/digest';
import { buildResponse, newTag } from '../message/build';
import { header, headerList } from '../message/headers';
import type { SipRequest } from '../message/types';
import type { SipConnection } from '../transport/connection';
import type { SipSecrets } from './sipSecrets';

const DEFAULT_EXPIRES_S = 600;
const MIN_EXPIRES_S = 60;
const MAX_EXPIRES_S = 3600;
const PROVEN_FOR_MS = 10 * 60 * 1000;
// eslint-disable-next-line no-control-regex
const ISSUABLE_USERNAME = /^[^\u0000-\u001f\u007f]{1,200}$/u;

export interface SipCaller {
  userId: number;
  username: string;
  /** The signed-in session whose secret proved the caller. */
  sessionId: string;
}

/** `refused` marks an answer that was given and is wrong (replayed, forged or not the secret). */
export type Authentication = { caller: SipCaller } | { reply: string; refused?: true };

export class Registrar {
  /** What a connection proved last, so its refreshes need no database read or unsealing. */
  private readonly proven = new WeakMap<
    SipConnection,
    { username: string; secret: { ha1: string; sessionId: string }; until: number }
  >();

  constructor(
    private readonly secrets: SipSecrets,
    private readonly digest: DigestAuthority,
    private readonly guesses: DigestGuesses = new DigestGuesses(),
  ) {}

  /** The caller proven by the request's digest answer, or the challenge to send back. */
  async authenticate(request: SipRequest, connection: SipConnection): Promise<Authentication> {
    const credentials = parseDigest(
      header(request, 'authorization') ?? header(request, 'proxy-authorization'),
    );
    const scope = { method: request.method, user: request.from.uri.user, connection };
    const reply = (status: number, headers: [string, string][]) => ({
      reply: buildResponse(request, status, {
        ...connection.origin,
        toTag: newTag(),
        headers,
      }),
    });
    const challenge = (stale = false) =>
      reply(401, [['WWW-Authenticate', this.digest.challenge(scope, stale)]]);
    if (!credentials) return challenge();
    const verdict = this.digest.admissible(credentials, scope, request.uri.text);
    if (verdict === 'stale') return challenge(true);
    if (verdict === 'bad') return { ...challenge(), refused: true };
    const waitMs = this.guesses.begin(connection.source);
    if (waitMs > 0) return reply(503, [['Retry-After', String(Math.ceil(waitMs / 1000))]]);
    // Each open tab of the device answers with its own secret.
    const answers = ({ ha1 }: { ha1: string }) =>
      this.digest.answered(credentials, request.method, ha1);
    const cached = this.cachedSecrets(credentials.username, connection);
    const cachedMatch = cached?.secrets.find(answers);
    // Anything but the cached secret (a tab's new one, say) is checked against the database.
    const known = cachedMatch
      ? cached
      : await this.storedSecrets(credentials.username).catch((failure: unknown) => {
          this.guesses.ended(connection.source);
          throw failure;
        });
    const matched = cachedMatch ?? known?.secrets.find(answers);
    if (!known || !matched) {
      await this.guesses.failed(credentials.username, connection.source);
      return { ...challenge(), refused: true };
    }
    this.guesses.ended(connection.source);
    if (!cachedMatch) {
      this.proven.set(connection, {
        username: credentials.username,
        secret: matched,
        until: Date.now() + PROVEN_FOR_MS,
      });
    }
    const caller = {
      userId: known.userId,
      username: credentials.username,
      sessionId: matched.sessionId,
    };
    connection.callers.add(caller.sessionId);
    return { caller };
  }

  // Only for the connection that proved it, while it is registered as that user, and for a
  // while from the database read: a secret expired or revoked since is read again by then.
  private cachedSecrets(username: string, connection: SipConnection) {
    const registered = connection.registeredUser();
    const proven = this.proven.get(connection);
    const fresh = proven && proven.username === username && proven.until > Date.now();
    return registered?.username === username && fresh
      ? { userId: registered.userId, secrets: [proven.secret] }
      : undefined;
  }

  private async storedSecrets(username: string) {
    // Names we never issue (control characters, which PostgreSQL refuses in text) are unknown.
    return ISSUABLE_USERNAME.test(username) ? this.secrets.lookUp(username) : undefined;
  }

  async register(
    request: SipRequest,
    connection: SipConnection,
    now = Date.now(),
  ): Promise<string> {
    const reply = (status: number, headers: [string, string][] = []) =>
      buildResponse(request, status, {
        ...connection.origin,
        toTag: newTag(),
        headers,
      });
    const checked = await this.authenticate(request, connection);
    if ('reply' in checked) return checked.reply;
    // A device registers its own address only.
    if (request.to.uri.user !== checked.caller.username) return reply(403);

    const contacts = headerList(request, 'contact');
    const requested = this.requestedExpiry(request, contacts);
    if (requested === undefined) return reply(400);
    if (requested === 0 || contacts.includes('*')) {
      connection.registration = undefined;
      return reply(200);
    }
    if (requested < MIN_EXPIRES_S) return reply(423, [['Min-Expires', String(MIN_EXPIRES_S)]]);
    const expires = Math.min(requested, MAX_EXPIRES_S);
    // Behind a proxy a caller is known only by what the proxy says of its address, which is no
    // proof: its calls answer the INVITE's own challenge instead, on whichever node they reach.
    if (!connection.proxy) {
      connection.registration = { ...checked.caller, expiresAt: now + expires * 1000 };
    }
    // Clients read the granted time from their own Contact echoed back.
    return reply(
      200,
      contacts.map((contact) => ['Contact', `${withoutExpires(contact)};expires=${expires}`]),
    );
  }

  private requestedExpiry(request: SipRequest, contacts: string[]): number | undefined {
    const fromContact = contacts
      .map((contact) => /;\s*expires\s*=\s*(\d+)/i.exec(afterAddress(contact))?.[1])
      .find((value) => value !== undefined);
    const text = fromContact ?? header(request, 'expires') ?? String(DEFAULT_EXPIRES_S);
    return /^\d{1,10}$/.test(text.trim()) ? Number(text) : undefined;
  }
}

function afterAddress(contact: string): string {
  const close = contact.lastIndexOf('>');
  return close < 0 ? contact : contact.slice(close + 1);
}

function withoutExpires(contact: string): string {
  const close = contact.lastIndexOf('>') + 1;
  return contact.slice(0, close) + contact.slice(close).replace(/;\s*expires\s*=\s*\d+/gi, '');
}
