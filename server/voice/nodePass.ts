// A dial-in caller put into a room on another bridge node: the number's node checked the room's
// dial-in rules and PIN, and vouches for the call with this header, an HMAC under the key all
// nodes share (SIP_SECRET_KEY) over the Call-ID, the room, the caller's name and the time. The
// SIP edge strips the header from every request that does not come from a node, so no caller
// brings one of their own; a pass counts once, and for a minute at most.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { header } from '../sip/message/headers';
import type { HeaderLines, SipRequest } from '../sip/message/types';

export const NODE_PASS_HEADER = 'X-Corvala-Node-Pass';
export const NODE_PASS_MS = 60_000;

/** Who the pass lets in: a caller from the telephone network, by its number when known. */
export interface PassedCaller {
  callerName: string | null;
}

export class NodePass {
  /** Passes already used, by Call-ID, with when they lapse. */
  private readonly used = new Map<string, number>();

  /** `key` is the same on every node, and for this purpose only. */
  constructor(private readonly key: Buffer) {}

  /** The header that lets the call of `callId` into room `roomId`. */
  headerFor(
    callId: string,
    roomId: number,
    callerName: string | null,
    now = Date.now(),
  ): HeaderLines {
    const name = encodeURIComponent(callerName ?? '');
    return [[NODE_PASS_HEADER, `${now};${name};${this.mac(callId, roomId, now, name)}`]];
  }

  /** The caller a valid pass of `request` vouches for into `roomId`; undefined for none. */
  check(request: SipRequest, roomId: number, now = Date.now()): PassedCaller | undefined {
    const valid = this.valid(request, roomId, now);
    if (!valid) return undefined;
    this.forgetLapsed(now);
    if (this.used.has(request.callId)) return undefined;
    this.used.set(request.callId, valid.at + NODE_PASS_MS);
    return { callerName: valid.callerName };
  }

  /** Whether `request` carries a valid pass into `roomId`, used or not. */
  vouches(request: SipRequest, roomId: number, now = Date.now()): boolean {
    return this.valid(request, roomId, now) !== undefined;
  }

  private valid(request: SipRequest, roomId: number, now: number) {
    const parts = header(request, NODE_PASS_HEADER.toLowerCase())?.split(';');
    if (parts?.length !== 3) return undefined;
    const [stamp = '', name = '', mac = ''] = parts;
    const at = Number(stamp);
    if (!/^\d{1,15}$/.test(stamp) || now - at > NODE_PASS_MS || at - now > NODE_PASS_MS) {
      return undefined;
    }
    const expected = Buffer.from(this.mac(request.callId, roomId, at, name));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const callerName = decodeURIComponent(name);
      return { at, callerName: callerName === '' ? null : callerName };
    } catch {
      return undefined;
    }
  }

  private mac(callId: string, roomId: number, at: number, name: string): string {
    return createHmac('sha256', this.key)
      .update(`${callId}\n${roomId}\n${at}\n${name}`)
      .digest('base64url');
  }

  private forgetLapsed(now: number): void {
    for (const [callId, lapses] of this.used) if (lapses < now) this.used.delete(callId);
  }
}
