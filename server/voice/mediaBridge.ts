// What the calls ask of the media side: one leg per call, keyed by the call.
import type { CallMedia } from '../sip/calls/route';

/** An organization's calls share a media thread, so a caller can move between its rooms. */
export interface MediaPlacement {
  organizationId: number;
  /** The room the leg goes into; null while it waits outside any room (in a call menu). */
  roomId: number | null;
}

export interface MediaBridge extends CallMedia<MediaPlacement> {
  /** Plays 48 kHz mono samples to a waiting leg; resolves once played out, hushed or gone. */
  play(callKey: string, samples: Int16Array): Promise<void>;
  hush(callKey: string): void;
  /** Moves a waiting leg into a room of its organization, or a leg from one room to another. */
  join(callKey: string, roomId: number): void;
}
