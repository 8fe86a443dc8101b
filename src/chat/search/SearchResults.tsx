// The hits of a search, grouped under their chat, each with its author, time and snippet, the
// matched words marked. Snippets are drawn as text: the marks come from offsets, never markup.
import { useServices } from '../../app/ServicesContext';
import { directChatLabel } from '../sidebar/directChatLabel';
import { timeLabel } from '../view/timeLabel';
import { groupByChat } from './searchGroups';
import { snippetParts } from './snippetParts';
import type { SearchHit } from './searchApi';
import type { MessageSearch } from './useMessageSearch';
import styles from './SearchBox.module.css';

export const NO_MATCH_TEXT = 'No messages match';
/** How close to the end of the list, in pixels, the reader gets before the next page is asked. */
const MORE_EDGE_PX = 200;

export interface SearchResultsProps {
  id: string;
  search: MessageSearch;
  /** The message id of the hit the arrow keys are on. */
  activeId: number | null;
  onChoose: (hit: SearchHit) => void;
}

function Snippet({ hit }: { hit: SearchHit }) {
  const { text, highlights } = hit.snippet;
  return (
    <span className={styles.snippet}>
      {snippetParts(text, highlights).map((part, index) =>
        part.marked ? <mark key={index}>{part.text}</mark> : part.text,
      )}
    </span>
  );
}

export function SearchResults({ id, search, activeId, onChoose }: SearchResultsProps) {
  const { platform, user } = useServices();
  const now = platform.clock.now();
  const chatLabel = (chat: SearchHit['chat']) =>
    chat.direct ? directChatLabel(chat.name, user.user_data?.username ?? '').text : `#${chat.name}`;
  const status = search.error
    ? search.error
    : search.loading
      ? 'Searching...'
      : search.hits.length === 0
        ? NO_MATCH_TEXT
        : '';

  return (
    <div className={styles.panel}>
      <div
        id={id}
        className={styles.results}
        role="listbox"
        aria-label="Search results"
        onScroll={(event) => {
          const list = event.currentTarget;
          if (list.scrollHeight - list.scrollTop - list.clientHeight < MORE_EDGE_PX) {
            search.loadMore();
          }
        }}
      >
        {groupByChat(search.hits).map((group) => (
          <div key={group.chat.id} role="group" aria-label={chatLabel(group.chat)}>
            <div className={styles.chatName} aria-hidden="true">
              {chatLabel(group.chat)}
            </div>
            {group.hits.map((hit) => {
              const time = Date.parse(hit.chat_message.created_at);
              return (
                <div
                  key={hit.chat_message.id}
                  id={`${id}-${hit.chat_message.id}`}
                  role="option"
                  aria-selected={hit.chat_message.id === activeId}
                  className={styles.hit}
                  // The caret stays in the field, so the keys keep working after a click.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => onChoose(hit)}
                >
                  <span className={styles.meta}>
                    <span className={styles.author}>{hit.author.username}</span>{' '}
                    <time dateTime={hit.chat_message.created_at}>{timeLabel(time, now)}</time>
                  </span>
                  <Snippet hit={hit} />
                </div>
              );
            })}
          </div>
        ))}
      </div>
      <p className={styles.status} role="status">
        {status}
      </p>
    </div>
  );
}
