// The composer announces every change of its text; the side bar changes only when the open
// chat's draft starts or ends, so only that redraws it.
import { useCallback, useSyncExternalStore } from 'react';
import { useServices } from '../../app/ServicesContext';

/** Whether the open chat holds a draft; the caller redraws only when that flips. */
export function useOpenChatDraftMark(): boolean {
  const { chat, socket } = useServices();
  const subscribe = useCallback(
    (notify: () => void) => {
      // The chat service subscribed first, so the draft is stored when this runs.
      const id = socket.subscribe('chat.input.changed', notify);
      return () => socket.unsubscribe(id);
    },
    [socket],
  );
  return useSyncExternalStore(subscribe, () => {
    const chatId = chat.activeTextChatId;
    const orgId = chatId ? chat.orgIdByTextChat.get(chatId) : undefined;
    return orgId !== undefined && chat.getDraft(orgId, chatId!) !== '';
  });
}
