// The mention suggestions above the composer: members with their avatars, then the specials.
import { useEffect, useRef } from 'react';
import { useServices } from '../../app/ServicesContext';
import { UserAvatar } from '../../widgets/people/UserAvatar';
import type { MentionCandidate } from './mentions';
import styles from './ChatInput.module.css';

export interface ChatInputSuggestionsProps {
  shown: MentionCandidate[];
  /**
   * An index into `shown`, or null when nothing is highlighted. An index past the end highlights
   * no row and scrolls nowhere.
   */
  current: number | null;
  onHover: (index: number) => void;
  onChoose: (candidate: MentionCandidate) => void;
}

export function ChatInputSuggestions({
  shown,
  current,
  onHover,
  onChoose,
}: ChatInputSuggestionsProps) {
  const { user } = useServices();
  const list = useRef<HTMLUListElement>(null);

  // Null sends the list back to its top; a number picks the row by its position among the list's
  // children, so the `ul` must hold one element per candidate, in the order of `shown`. With
  // `block: 'nearest'` a row already in view does not move the list. The optional calls cover the
  // missing list when `shown` is empty and elements without these scroll methods.
  useEffect(() => {
    if (current === null) list.current?.scrollTo?.({ top: 0 });
    else list.current?.children[current]?.scrollIntoView?.({ block: 'nearest' });
  }, [current, shown]);

  // This return has to stay below the hooks, since React needs them to run in the same order on
  // each render.
  if (shown.length === 0) {
    return <p className={styles.suggestions}>@Mention a user or the channel</p>;
  }
  return (
    <ul ref={list} className={styles.suggestions} role="listbox" aria-label="Mention suggestions">
      {shown.map((candidate, index) => {
        // A candidate without a `user_id` skips the lookup. With an `id`, a user missing from the
        // cache leaves an empty mark in place of the avatar.
        const cached =
          candidate.user_id === undefined ? undefined : user.userDataCache.get(candidate.user_id);
        return (
          <li
            key={`${candidate.id}:${candidate.username}`}
            role="option"
            aria-selected={index === current}
            className={
              index === current ? `${styles.suggestion} ${styles.current}` : styles.suggestion
            }
            onMouseEnter={() => onHover(index)}
            // Keeps the caret in the text area until the choice is made.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onChoose(candidate)}
          >
            {candidate.id ? (
              cached ? (
                <UserAvatar user={cached} size={24} />
              ) : (
                <span className={styles.mark} />
              )
            ) : (
              <span className={styles.mark}>@</span>
            )}
            <span className={styles.username}>{candidate.username}</span>
            {candidate.description && (
              <span className={styles.description}>{candidate.description}</span>
            )}
          </li>
        );
      })}
    </ul>
  );
}
