// The steps of a call menu where a caller would only hear the goodbye: what the editor reports
// after a save and the default menu choice warns about.
import type { VoiceRoom } from '../voice/types';
import {
  isObject,
  linksOf,
  nodeAt,
  openFlow,
  resolveKey,
  type Nodes,
} from './editor/callMenuGraph';
import type { CallMenuNode } from './types';

export interface UnfinishedStep {
  key: string;
  text: string;
}

/** Rooms as far as they are known; without a list, rooms named by id are taken as they are. */
export type KnownRooms = readonly VoiceRoom[] | undefined;

function nameOf(node: CallMenuNode): string {
  const name = isObject(node.data) ? node.data.name : undefined;
  if (typeof name === 'string' && name.trim() !== '') return name.trim();
  return typeof node.label === 'string' && node.label !== '' ? node.label : 'Unnamed';
}

/** Why a voice room action cannot put a caller through, or null when it can. */
export function voiceRoomProblem(node: CallMenuNode, rooms: KnownRooms): string | null {
  const roomId = isObject(node.data) ? node.data.voiceRoomId : undefined;
  if (typeof roomId !== 'number') return 'has no voice room chosen';
  if (roomId === 0 || rooms === undefined) return null;
  const room = rooms.find((candidate) => candidate.id === roomId);
  if (!room) return 'names a voice room that is no longer here';
  return room.allow_dial_in ? null : 'names a voice room that does not allow dial-in';
}

function problemOf(node: CallMenuNode, rooms: KnownRooms): string | null {
  switch (node.type) {
    case 'empty':
      return 'still waits for an action';
    case 'voiceroom':
      return voiceRoomProblem(node, rooms);
    case 'forward': {
      const number = isObject(node.data) ? node.data.number : undefined;
      return typeof number === 'string' && number !== '' ? null : 'has no number to forward to';
    }
    default:
      return null;
  }
}

/** The steps a caller can reach from the start that end the call, in the order callers meet them. */
export function unfinishedSteps(flow: unknown, rooms: KnownRooms): UnfinishedStep[] {
  const nodes = openFlow(flow).nodes as Nodes;
  const steps: UnfinishedStep[] = [];
  const seen = new Set<string>();
  const queue = ['start'];
  while (queue.length > 0) {
    const key = queue.shift() as string;
    const node = nodeAt(nodes, key);
    if (seen.has(key) || !node) continue;
    seen.add(key);
    const problem = problemOf(node, rooms);
    if (problem) steps.push({ key, text: `"${nameOf(node)}" ${problem}.` });
    for (const link of linksOf(node)) {
      const child = resolveKey(nodes, link.nodeId);
      if (child !== undefined) queue.push(child);
    }
  }
  return steps;
}
