// Arriving RTP payloads waiting, in sequence order, for the room's next 20 ms step: late and
// repeated packets are dropped, the queue is kept short, and a queue that stands at two frames
// or more for a second (the sender's clock runs ahead) loses one frame.
const STANDING_QUEUE = 2;
const STANDING_STEPS = 50;

/** Whether sequence number `a` comes after `b`, across the wrap. */
const after = (a: number, b: number) => ((a - b) & 0xffff) !== 0 && ((a - b) & 0xffff) < 0x8000;

export class JitterBuffer {
  private readonly queue: { seq: number; payload: Buffer }[] = [];
  private standing = 0;
  private lastTaken: number | undefined;
  private playing = false;

  /**
   * `startDepth`: frames gathered before the first is taken, again after the queue ran dry;
   * `most`: frames kept at most, the oldest dropped beyond.
   */
  constructor(
    private readonly startDepth = 1,
    private readonly most = 3,
  ) {}

  push(seq: number, payload: Buffer): void {
    if (this.lastTaken !== undefined && !after(seq, this.lastTaken)) return;
    if (this.queue.some((frame) => frame.seq === seq)) return;
    this.queue.push({ seq, payload });
    this.queue.sort((a, b) => (after(a.seq, b.seq) ? 1 : -1));
    while (this.queue.length > this.most) this.queue.shift();
  }

  /** The oldest waiting frame, or undefined when none is due. */
  take(): Buffer | undefined {
    if (this.queue.length === 0) this.playing = false;
    if (!this.playing && this.queue.length < this.startDepth) {
      this.standing = 0;
      return undefined;
    }
    this.playing = true;
    this.standing = this.queue.length >= STANDING_QUEUE ? this.standing + 1 : 0;
    if (this.standing >= STANDING_STEPS) {
      this.queue.shift();
      this.standing = 0;
    }
    const frame = this.queue.shift();
    if (frame) this.lastTaken = frame.seq;
    return frame?.payload;
  }
}
