// SIP over a byte stream (RFC 3261 18.3): messages follow one another, each ending where its
// Content-Length says. Blank lines between them are keep-alives (RFC 5626 answers a double CRLF
// with a single one). What cannot be framed ends the stream, since nothing after it can be found.

/** The most a header section may take before its end is found. */
export const STREAM_HEAD_LIMIT_BYTES = 16 * 1024;
/** The largest body a stream message may announce. */
export const STREAM_BODY_LIMIT_BYTES = 64 * 1024;

const HEAD_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /^(?:content-length|l)[ \t]*:[ \t]*(\S*)[ \t]*$/im;

export type Framed =
  | { kind: 'message'; text: string }
  | { kind: 'ping' }
  /** The stream cannot go on: `status` is the reply its last message deserves, `head` its text. */
  | { kind: 'fault'; status: 400 | 413 | 513; head: string };

export class StreamFramer {
  private pending: Buffer = Buffer.alloc(0);
  private failed = false;

  /** Takes the bytes that arrived and gives back what they complete, in order. */
  push(chunk: Buffer): Framed[] {
    if (this.failed) return [];
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: Framed[] = [];
    for (;;) {
      const next = this.next();
      if (!next) return out;
      out.push(next);
      if (next.kind === 'fault') {
        this.failed = true;
        this.pending = Buffer.alloc(0);
        return out;
      }
    }
  }

  private next(): Framed | undefined {
    const blank = leadingLineEnds(this.pending);
    if (blank > 0) {
      this.pending = this.pending.subarray(blank);
      if (blank >= 4) return { kind: 'ping' };
    }
    const end = this.pending.indexOf(HEAD_END);
    if (end < 0) {
      if (this.pending.length <= STREAM_HEAD_LIMIT_BYTES) return undefined;
      return { kind: 'fault', status: 513, head: this.pending.toString('utf8') };
    }
    const head = this.pending.subarray(0, end).toString('utf8');
    if (end > STREAM_HEAD_LIMIT_BYTES) return { kind: 'fault', status: 513, head };
    const stated = CONTENT_LENGTH.exec(head)?.[1];
    // Required on streams; a message without it is taken to have no body.
    const length = stated === undefined ? 0 : Number(stated);
    if (!/^\d{0,9}$/.test(stated ?? '') || !Number.isSafeInteger(length)) {
      return { kind: 'fault', status: 400, head };
    }
    if (length > STREAM_BODY_LIMIT_BYTES) return { kind: 'fault', status: 413, head };
    const total = end + HEAD_END.length + length;
    if (this.pending.length < total) return undefined;
    const text = this.pending.subarray(0, total).toString('utf8');
    this.pending = this.pending.subarray(total);
    return { kind: 'message', text };
  }
}

function leadingLineEnds(bytes: Buffer): number {
  let count = 0;
  while (count < bytes.length && (bytes[count] === 0x0d || bytes[count] === 0x0a)) count += 1;
  return count;
}
