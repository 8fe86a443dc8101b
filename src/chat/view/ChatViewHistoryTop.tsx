// The line above the oldest message held: the way to older messages while there are any, and
// where the chat begins once it is reached.
import { useServices } from '../../app/ServicesContext';
import { Button } from '../../widgets/forms/Button';
import { directChatLabel } from '../sidebar/directChatLabel';
import { oldestStoredId } from '../model/messageList';
import type { ChannelEntry } from '../types';
import styles from './ChatView.module.css';

export interface ChatViewHistoryTopProps {
  chatEntry: ChannelEntry;
  loading: boolean;
  onLoadMore: () => void;
}

export function ChatViewHistoryTop({ chatEntry, loading, onLoadMore }: ChatViewHistoryTopProps) {
  const { user } = useServices();
  const { chat, history, messages } = chatEntry;
  if (history.startReached) {
    const name = chat.direct
      ? directChatLabel(chat.name, user.user_data?.username ?? '').text
      : chat.name;
    return <p className={styles.loadMore}>This is the beginning of {name}</p>;
  }
  if (oldestStoredId(messages) === undefined) return null;
  return (
    <div className={styles.loadMore}>
      {loading ? (
        <span>Loading...</span>
      ) : (
        <Button variant="link" onClick={onLoadMore}>
          Load More Messages
        </Button>
      )}
    </div>
  );
}
