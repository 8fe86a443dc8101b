// What the host asks of a call leg of either kind: WebRTC (leg.ts) or plain RTP (plainLeg.ts).
import type { CodecName } from './frameCodecs';

export interface AudioLeg {
  /** What its frames are in. */
  readonly codec: CodecName;
  /** When media last arrived, or the answer went out. */
  lastMediaAt: number;
  /** Some media came from the caller; until then its silence is ended sooner. */
  started: boolean;
  failed: boolean;
  /** What is sent now is heard. */
  readonly connected: boolean;
  /** Told each key the caller presses. */
  onKey: (digit: string) => void;
  /** The oldest waiting 20 ms frame, or undefined when none arrived in time. */
  take(): Buffer | undefined;
  /** Sends a 20 ms frame of the step due at `at` (ms on the host's step clock). */
  send(payload: Buffer, at: number): void;
  close(): Promise<void>;
}
