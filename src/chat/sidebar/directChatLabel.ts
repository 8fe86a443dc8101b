// What the side bar calls a direct chat: the other participants, without the user's own name.

/** The label of a chat with nobody but the user. */
export const SELF_CHAT_LABEL = 'Dear Diary (You)';

export interface DirectChatLabel {
  text: string;
  /** A chat with oneself, drawn in emphasis. */
  self: boolean;
}

/**
 * A direct chat's name lists its participants' usernames joined by ", ". The user's own name is
 * taken out as a whole entry, so a name that merely contains it ("alice" for "al") stays whole.
 */
export function directChatLabel(name: string, ownUsername: string): DirectChatLabel {
  if (name === ownUsername) return { text: SELF_CHAT_LABEL, self: true };
  const names = name.split(', ');
  const own = names.indexOf(ownUsername);
  if (own >= 0) names.splice(own, 1);
  return { text: names.join(', ').replace(/^[, ]+|[, ]+$/g, ''), self: false };
}
