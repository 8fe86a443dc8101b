// Messages between the main thread's bridge and the media threads.
export type ToMedia =
  /** A leg for the call; into the room, or waiting outside any room (a caller in a call menu). */
  | { type: 'answer'; id: number; key: string; roomId: number | null; offer: string }
  | { type: 'hangup'; key: string }
  /** Plays 48 kHz mono samples to a waiting leg, in place of what it was playing. */
  | { type: 'play'; key: string; id: number; samples: Int16Array }
  /** Stops what the leg is playing. */
  | { type: 'hush'; key: string }
  /** A waiting leg goes into the room. */
  | { type: 'join'; key: string; roomId: number }
  /** Ends every leg, then the thread. */
  | { type: 'close' };

export type FromMedia =
  /** The thread has loaded and takes calls. */
  | { type: 'ready' }
  | { type: 'answered'; id: number; sdp: string }
  | { type: 'refused'; id: number; reason: string }
  | { type: 'talking'; key: string; talking: boolean }
  | { type: 'stopped'; key: string }
  /** The prompt `id` ended, played out or hushed. */
  | { type: 'played'; key: string; id: number }
  /** The caller pressed a key (a telephone event). */
  | { type: 'pressed'; key: string; digit: string };
