// The line of text in a box that says what its action does.
import type { VoiceRoom } from '../../voice/types';
import type { CallMenuNode } from '../types';
import { isObject } from './callMenuGraph';
import { nodeKinds, unknownKind } from './nodeKinds';

export interface BoxSummary {
  text: string;
  highlighted: boolean;
}

export function boxSummary(node: CallMenuNode, rooms: readonly VoiceRoom[]): BoxSummary {
  const kind = nodeKinds[node.type] ?? unknownKind;
  const data = isObject(node.data) ? node.data : undefined;
  if (node.type === 'voiceroom' && data) {
    const roomId = data.voiceRoomId;
    if (roomId === 0) return { text: 'Caller Chooses', highlighted: true };
    const room = rooms.find((candidate) => candidate.id === roomId);
    return room
      ? { text: room.tag ?? room.name, highlighted: true }
      : { text: 'A voice room that is no longer here', highlighted: false };
  }
  if (node.type === 'forward' && typeof data?.number === 'string' && data.number !== '') {
    return { text: `Forward call to ${data.number}`, highlighted: false };
  }
  return { text: kind.text, highlighted: false };
}
