// What each kind of node shows: its box, and the confirmation before it is deleted.
import type { CallMenuNodeType } from '../types';

export interface NodeKind {
  title: string;
  text: string;
  deleteTitle?: string;
  deleteText?: string;
}

export const nodeKinds: Partial<Record<CallMenuNodeType, NodeKind>> = {
  start: { title: 'Start', text: 'The beginning of your callers journey starts here.' },
  prompt: {
    title: 'Prompt',
    text: 'Ask the caller to press a digit then process the call.',
    deleteTitle: 'Delete Prompt',
    deleteText: 'Are you extra sure you want to delete this prompt?',
  },
  voiceroom: {
    title: 'Voice Room',
    text: 'Send the caller to a Voice Room.',
    deleteTitle: 'Delete Voice Room Action',
    deleteText: 'Are you extra sure you want to delete this voice room action?',
  },
  forward: {
    title: 'Forward Call',
    text: 'Forward the call to an outside number.',
    deleteTitle: 'Delete Forward',
    deleteText: 'Are you extra sure you want to delete this forward?',
  },
};

/** Nodes of a type the editor does not know are drawn, kept and saved back as they are. */
export const unknownKind: NodeKind = {
  title: 'Unknown Step',
  text: "This step isn't one the editor knows; it is kept as it is.",
};

/** Digits, with one optional "+" in front. */
export const FORWARD_NUMBER = /^\+?[0-9]+$/;
