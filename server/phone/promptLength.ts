// A prompt is spoken to every caller who reaches it, and its audio is held while callers hear it:
// a message past what speech takes is refused when the menu is saved, not cut off unheard.
import { badRequest } from '../http/errors';
import { MOST_CHARACTERS } from './speech';

export const PROMPT_TOO_LONG = `A prompt's message may have at most ${MOST_CHARACTERS} characters.`;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Refuses a flow with a prompt whose message is longer than speech takes. */
export function checkPromptLengths(flow: unknown): void {
  const nodes = isObject(flow) && isObject(flow.nodes) ? Object.values(flow.nodes) : [];
  for (const node of nodes) {
    const message = isObject(node) && isObject(node.data) ? node.data.message : undefined;
    if (typeof message === 'string' && message.length > MOST_CHARACTERS) {
      throw badRequest(PROMPT_TOO_LONG);
    }
  }
}
