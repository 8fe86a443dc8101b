// The registrar: REGISTER with digest authentication against the device's SIP secret, and the
// same check for requests from a connection that has not registered.
import { parseDigest, type DigestAuthority } from '../digest/digest';
import { buildResponse, newTag } from '../message/build';
import { header, headerList } from '../message/headers';
import type { SipRequest } from '../message/types';
import type { SipConnection } from '../transport/connection';
import type { SipSecrets } from './sipSecrets';

const DEFAULT_EXPIRES_S = 600;
const MIN_EXPIRES_S = 60;
const MAX_EXPIRES_S = 3600;

export interface SipCaller {
  userId: number;
  username: string;
  /** The signed-in session whose secret proved the caller. */
  sessionId: string;
}

export type Authentication = { caller: SipCaller } | { reply: string };

export class Registrar {
  constructor(
    private readonly secrets: SipSecrets,
    private readonly digest: DigestAuthority,
  ) {}

  /** The caller proven by the request's digest answer, or the challenge to send back. */
  async authenticate(request: SipRequest, connection: SipConnection): Promise<Authentication> {
    const credentials = parseDigest(
      header(request, 'authorization') ?? header(request, 'proxy-authorization'),
    );
    const challenge = (stale = false) => ({
      reply: buildResponse(request, 401, {
        received: connection.remoteAddress,
        toTag: newTag(),
        headers: [['WWW-Authenticate', this.digest.challenge(stale)]],
      }),
    });
    if (!credentials) return challenge();
    const known = await this.secrets.lookUp(credentials.username);
    // Each open tab of the device answers with its own secret.
    const verdictOf = (ha1: string | undefined) =>
      this.digest.verify(credentials, request.method, request.uri.text, ha1);
    const matched = known?.secrets.find(({ ha1 }) => verdictOf(ha1) !== 'bad');
    const verdict = verdictOf(matched?.ha1);
    if (verdict === 'stale') return challenge(true);
    if (verdict !== 'ok' || !known || !matched) return challenge();
    const caller = {
      userId: known.userId,
      username: credentials.username,
      sessionId: matched.sessionId,
    };
    connection.callers.add(caller.sessionId);
    return { caller };
  }

  async register(
    request: SipRequest,
    connection: SipConnection,
    now = Date.now(),
  ): Promise<string> {
    const reply = (status: number, headers: [string, string][] = []) =>
      buildResponse(request, status, {
        received: connection.remoteAddress,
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
    connection.registration = { ...checked.caller, expiresAt: now + expires * 1000 };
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
