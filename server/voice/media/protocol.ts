// Messages between the main thread's bridge and the media threads.
export type ToMedia =
  | { type: 'answer'; id: number; key: string; roomId: number; offer: string }
  | { type: 'hangup'; key: string };

export type FromMedia =
  | { type: 'answered'; id: number; sdp: string }
  | { type: 'refused'; id: number; reason: string }
  | { type: 'talking'; key: string; talking: boolean }
  | { type: 'stopped'; key: string };
