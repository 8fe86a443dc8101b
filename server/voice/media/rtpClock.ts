// The sending side of one RTP stream (RFC 3550): the timestamp counts the samples of the time
// that passed, silent gaps included, so a receiver never takes a pause for network delay, and
// the first packet after a pause carries the marker bit that starts a talk spurt.
import { FRAME_MS } from './talking';

export interface RtpStamp {
  sequenceNumber: number;
  timestamp: number;
  marker: boolean;
}

export class RtpClock {
  private sequence = Math.floor(Math.random() * 0x10000);
  private readonly base = Math.floor(Math.random() * 0x100000000);
  private startedAt: number | undefined;
  private lastFrame: number | undefined;

  /** `samplesPerMs`: the clock rate in kHz, 48 for Opus, 8 for G.711. */
  constructor(private readonly samplesPerMs = 48) {}

  /** The header fields of a 20 ms frame sent at `at` (ms on the sender's step clock). */
  next(at: number): RtpStamp {
    this.startedAt ??= at;
    const last = this.lastFrame;
    // Steps come 20 ms apart; rounding takes up a timer's lateness, and two frames never share
    // a timestamp.
    const frame = Math.max(
      Math.round((at - this.startedAt) / FRAME_MS),
      last === undefined ? 0 : last + 1,
    );
    this.lastFrame = frame;
    this.sequence = (this.sequence + 1) & 0xffff;
    return {
      sequenceNumber: this.sequence,
      timestamp: (this.base + frame * FRAME_MS * this.samplesPerMs) % 0x100000000,
      marker: last === undefined || frame !== last + 1,
    };
  }
}
