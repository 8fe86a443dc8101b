/** One audio clip; readyState follows the media element's values (2 = data for the current position). */
export interface AudioClip {
  readonly readyState: number;
  readonly paused: boolean;
  volume: number;
  play(): Promise<void>;
}

export interface AudioPlayer {
  /** Creates the clip and starts buffering it at once. */
  createClip(url: string): AudioClip;
}

export const HAVE_CURRENT_DATA = 2;
