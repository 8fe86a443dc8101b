// Where this client stands in the user's event stream: the last number applied, where its state
// was last loaded whole, and the numbers applied lately, so an event replayed twice counts once.

/** How many applied numbers are remembered: far more than a resume replays near its start. */
const REMEMBERED = 5000;

/** What `auth` carries to resume: nothing before the stream has started. */
export interface ResumePoint {
  after?: string;
  loaded?: string;
}

/** The `stream` member of an accepted `auth`. */
interface StreamReply {
  at: string;
  resumed: boolean;
}

export class StreamPosition {
  private last: string | null = null;
  private loaded: string | null = null;
  private readonly applied = new Set<string>();

  resumePoint(): ResumePoint {
    return this.last && this.loaded ? { after: this.last, loaded: this.loaded } : {};
  }

  /**
   * An accepted `auth`: true when the server replayed what was missed, false when the client must
   * load its state again (first connection, or a number the server's window no longer holds).
   */
  started(reply: unknown): boolean {
    const stream = readStream(reply);
    if (!stream) {
      this.reset();
      return false;
    }
    this.last = stream.at;
    if (!stream.resumed) this.loaded = stream.at;
    return stream.resumed;
  }

  /** An inbound event's number: false when that event was applied already. */
  accept(seq: unknown): boolean {
    if (typeof seq !== 'string') return true;
    if (this.applied.has(seq)) return false;
    this.applied.add(seq);
    if (this.applied.size > REMEMBERED) {
      this.applied.delete(this.applied.values().next().value as string);
    }
    this.last = seq;
    return true;
  }

  reset(): void {
    this.last = null;
    this.loaded = null;
    this.applied.clear();
  }
}

function readStream(reply: unknown): StreamReply | null {
  const stream = (reply as { stream?: Partial<StreamReply> } | null)?.stream;
  if (typeof stream?.at !== 'string' || typeof stream.resumed !== 'boolean') return null;
  return { at: stream.at, resumed: stream.resumed };
}
