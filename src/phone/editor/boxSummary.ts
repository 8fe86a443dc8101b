// The line of text in a box that says what its action does.
import type { VoiceRoom } from '../../voice/types';
import type { CallMenuNode } from '../types';
import { isObject } from './callMenuGraph';
import { nodeKinds, unknownKind } from './nodeKinds';

export interface BoxSummary {
  text: string;
  highlighted: boolean;
  /** Why callers who reach this box cannot be put through, when they cannot. */
  warning?: string;
}

export const DIAL_IN_OFF = 'This room does not allow dial-in, so callers hear the goodbye.';

export function boxSummary(node: CallMenuNode, rooms: readonly VoiceRoom[]): BoxSummary {
  const kind = nodeKinds[node.type] ?? unknownKind;
  const data = isObject(node.data) ? node.data : undefined;
  if (node.type === 'voiceroom' && data) {
    const roomId = data.voiceRoomId;
    if (roomId === 0) return { text: 'Caller Chooses', highlighted: true };
    const room = rooms.find((candidate) => candidate.id === roomId);
    if (!room) return { text: 'A voice room that is no longer here', highlighted: false };
    const text = room.tag ?? room.name;
    return room.allow_dial_in
      ? { text, highlighted: true }
      : { text, highlighted: true, warning: DIAL_IN_OFF };
  }
  if (node.type === 'forward' && typeof data?.number === 'string' && data.number !== '') {
    return { text: `Forward call to ${data.number}`, highlighted: false };
  }
  return { text: kind.text, highlighted: false };
}
