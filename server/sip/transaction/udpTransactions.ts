// The transaction layer of one UDP flow (RFC 3261 17), where messages may be lost or repeated.
// Server side: a repeated request gets the reply it got before (its handling is not repeated),
// an INVITE's error reply is resent until its ACK, which ends here, and an answered INVITE's
// repeats are swallowed while the 2xx is resent by the call. Client side: our requests are resent
// until a reply comes, and a repeated final reply is dropped (an INVITE's is ACKed again).
import { parseSipMessage } from '../message/parse';
import type { SipMessage, SipMessageCommon, SipRequest, SipResponse } from '../message/types';
import { resendUntilStopped, T2_MS, T4_MS, TRANSACTION_MS } from './timers';

const MAGIC = 'z9hG4bK';

interface ServerTransaction {
  /** The last reply sent, resent for a repeat of the request. */
  reply?: string;
  status?: number;
  resend?: { stop(): void };
  end?: NodeJS.Timeout;
}

interface ClientTransaction {
  resend: { stop(): void; slow(): void };
  final?: number;
  /** The ACK we sent for an INVITE's error reply, sent again for each repeat of it. */
  ack?: string;
}

/** What identifies a request's transaction, its ACK and CANCEL kept apart (17.2.3). */
function serverKey(message: SipMessageCommon, method: string): string {
  const via = message.vias[0];
  const kind = method === 'ACK' ? 'INVITE' : method;
  const branch = via?.params.branch ?? '';
  if (branch.startsWith(MAGIC)) return `${branch} ${via?.host}:${via?.port ?? ''} ${kind}`;
  // Older peers: the request's own identity stands in for the branch.
  const { callId, cseq, from } = message;
  return `${callId} ${cseq.seq} ${from.params.tag ?? ''} ${via?.text ?? ''} ${kind}`;
}

const clientKey = (message: SipMessage) =>
  `${message.vias[0]?.params.branch ?? ''} ${message.cseq.method}`;

export class UdpTransactions {
  private readonly served = new Map<string, ServerTransaction>();
  private readonly sent = new Map<string, ClientTransaction>();

  constructor(private readonly transmit: (text: string) => void) {}

  /** Whether the message arrived before, or ends a transaction here: then nothing else sees it. */
  absorbs(message: SipMessage): boolean {
    return message.kind === 'request' ? this.request(message) : this.response(message);
  }

  /** Sends a message, keeping what its transaction needs to resend it. */
  send(text: string): void {
    const message = parseOwn(text);
    if (message?.kind === 'response') this.reply(message, text);
    else if (message?.method === 'ACK') this.acked(message, text);
    else if (message) return this.sendRequest(message, text);
    this.transmit(text);
  }

  /** Stops every timer. */
  close(): void {
    for (const transaction of this.served.values()) {
      transaction.resend?.stop();
      clearTimeout(transaction.end);
    }
    for (const transaction of this.sent.values()) transaction.resend.stop();
    this.served.clear();
    this.sent.clear();
  }

  private request(request: SipRequest): boolean {
    const key = serverKey(request, request.method);
    const known = this.served.get(key);
    if (request.method === 'ACK') {
      // The ACK of a 2xx is a transaction of its own, for the call to take.
      if (!known || known.status === undefined || known.status < 300) return false;
      known.resend?.stop();
      this.finish(key, T4_MS);
      return true;
    }
    if (!known) {
      this.served.set(key, {});
      // A request that never gets a reply from us is forgotten all the same.
      this.finish(key, TRANSACTION_MS);
      return false;
    }
    // An answered INVITE's 2xx is resent by its call until the ACK.
    const accepted = known.status !== undefined && known.status >= 200 && known.status < 300;
    if (known.reply && !(request.method === 'INVITE' && accepted)) this.transmit(known.reply);
    return true;
  }

  private reply(response: SipResponse, text: string): void {
    const key = serverKey(response, response.cseq.method);
    const transaction = this.served.get(key);
    if (!transaction) return;
    transaction.reply = text;
    transaction.status = response.status;
    if (response.status < 200) return;
    clearTimeout(transaction.end);
    if (response.cseq.method === 'INVITE' && response.status >= 300) {
      // Timer G until the ACK, Timer H when none comes (17.2.1); the first send is the caller's.
      let first = true;
      transaction.resend = resendUntilStopped(
        () => (first ? (first = false) : this.transmit(text)),
        () => this.served.delete(key),
        T2_MS,
      );
      return;
    }
    this.finish(key, TRANSACTION_MS);
  }

  private sendRequest(request: SipRequest, text: string): void {
    const key = clientKey(request);
    const invite = request.cseq.method === 'INVITE';
    this.sent.get(key)?.resend.stop();
    const resend = resendUntilStopped(
      () => this.transmit(text),
      () => this.sent.delete(key),
      invite ? undefined : T2_MS,
    );
    this.sent.set(key, { resend });
  }

  private response(response: SipResponse): boolean {
    const key = clientKey(response);
    const transaction = this.sent.get(key);
    if (!transaction) return false;
    if (response.status < 200) {
      if (response.cseq.method === 'INVITE') transaction.resend.stop();
      else transaction.resend.slow();
      return false;
    }
    if (transaction.final !== undefined) {
      if (transaction.ack) this.transmit(transaction.ack);
      return true;
    }
    transaction.final = response.status;
    transaction.resend.stop();
    // Kept a while to recognise the reply's repeats (Timer D, K).
    setTimeout(() => this.sent.delete(key), TRANSACTION_MS).unref?.();
    return false;
  }

  // The ACK of an INVITE's error reply shares its branch: repeats of that reply get it again.
  private acked(ack: SipRequest, text: string): void {
    const transaction = this.sent.get(`${ack.vias[0]?.params.branch ?? ''} INVITE`);
    if (transaction) transaction.ack = text;
  }

  private finish(key: string, afterMs: number): void {
    const transaction = this.served.get(key);
    if (!transaction) return;
    clearTimeout(transaction.end);
    transaction.end = setTimeout(() => this.served.delete(key), afterMs);
  }
}

// Our own messages always parse; one that does not is sent as it is.
function parseOwn(text: string): SipMessage | undefined {
  try {
    return parseSipMessage(text);
  } catch {
    return undefined;
  }
}
