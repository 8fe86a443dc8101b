// Keeps a trunk that has credentials registered: REGISTER on start, again before the granted
// time runs out, and after a failure again with a growing wait. Every line it logs names the
// trunk and what happened, never the password.
import { newTag } from '../sip/message/build';
import { header, headerList } from '../sip/message/headers';
import type { HeaderLines, SipResponse } from '../sip/message/types';
import type { Log } from '../sip/guard';
import { failureText } from '../sip/guard';
import { requestWithDigest, type TrunkLine } from './trunkLine';
import type { Trunk } from './trunksFile';

export const REQUESTED_EXPIRES_S = 600;
/** Refreshed after this share of the granted time, so that it never lapses in between. */
const REFRESH_AT = 0.8;
/** However short the grant, refreshes come no closer together than this. */
const SHORTEST_REFRESH_MS = 5000;
export const FIRST_RETRY_MS = 5000;
const UNREGISTER_WAIT_MS = 2000;
export const LONGEST_RETRY_MS = 5 * 60 * 1000;

export class TrunkRegistration {
  private readonly callId = `${newTag()}${newTag()}`;
  private readonly fromTag = newTag();
  private cseq = 0;
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Until when the trunk holds our registration (ms), when it does. */
  registeredUntil: number | undefined;

  constructor(
    private readonly trunk: Trunk,
    private readonly line: TrunkLine,
    private readonly log: Log,
    private readonly clock: () => number = Date.now,
  ) {}

  start(): void {
    void this.register();
  }

  /** Stops refreshing and takes the registration back from the trunk. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    if (this.registeredUntil === undefined) return;
    this.registeredUntil = undefined;
    // A trunk that no longer answers must not hold the server's shutdown up.
    await Promise.race([
      this.attempt(0).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, UNREGISTER_WAIT_MS).unref()),
    ]);
  }

  private async register(): Promise<void> {
    if (this.stopped) return;
    const outcome = await this.attempt(REQUESTED_EXPIRES_S).catch((error: unknown) => ({
      fault: failureText(error),
    }));
    if (this.stopped) return;
    if ('granted' in outcome) {
      if (this.failures > 0 || this.registeredUntil === undefined) {
        this.log(`Trunk "${this.trunk.name}": registered for ${outcome.granted} s`);
      }
      this.failures = 0;
      this.registeredUntil = this.clock() + outcome.granted * 1000;
      return this.after(Math.max(outcome.granted * 1000 * REFRESH_AT, SHORTEST_REFRESH_MS));
    }
    this.failures += 1;
    this.registeredUntil = undefined;
    const waitMs = Math.min(FIRST_RETRY_MS * 2 ** (this.failures - 1), LONGEST_RETRY_MS);
    this.log(
      `Trunk "${this.trunk.name}": registration failed (${outcome.fault}); ` +
        `next try in ${Math.round(waitMs / 1000)} s`,
    );
    this.after(waitMs);
  }

  private after(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.register(), ms);
  }

  private async attempt(expires: number): Promise<{ granted: number } | { fault: string }> {
    const { trunk } = this;
    const registrar = `sip:${hostPort(trunk)}`;
    const address = `sip:${trunk.username}@${hostPort(trunk)}`;
    const contact = `<sip:${trunk.username}@${await this.line.contactAddress(trunk)};transport=${trunk.transport}>`;
    const sent = await requestWithDigest(this.line, trunk, (authorization: HeaderLines) => {
      this.cseq += 1;
      return {
        method: 'REGISTER',
        uri: registrar,
        headers: [
          ['From', `<${address}>;tag=${this.fromTag}`],
          ['To', `<${address}>`],
          ['Call-ID', this.callId],
          ['CSeq', `${this.cseq} REGISTER`],
          ['Contact', contact],
          ['Expires', String(expires)],
          ...authorization,
        ],
      };
    });
    if ('fault' in sent) return sent;
    const { response } = sent;
    if (response.status < 200 || response.status >= 300) {
      return { fault: `${response.status} ${response.reason}` };
    }
    return { granted: grantedSeconds(response, expires) };
  }
}

export function hostPort(trunk: Trunk): string {
  const host = trunk.host.includes(':') ? `[${trunk.host}]` : trunk.host;
  return `${host}:${trunk.port}`;
}

/** The time the registrar granted: on our Contact echoed back, else Expires, else what we asked. */
function grantedSeconds(response: SipResponse, asked: number): number {
  const onContact = headerList(response, 'contact')
    .map((contact) => /;\s*expires\s*=\s*(\d+)/i.exec(contact.slice(contact.lastIndexOf('>')))?.[1])
    .find((value) => value !== undefined);
  const text = onContact ?? header(response, 'expires');
  const granted = text === undefined ? asked : Number(text);
  return Number.isInteger(granted) && granted > 0 ? granted : asked;
}
