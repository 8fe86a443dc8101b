// The chat panel: the open chat's bar, its messages and the composer, with the upload overlay,
// the message drawer, the photo viewer and the members dialog around them. It decides when the
// list keeps to the end, turns drags over the panel into hub topics and follows the swipe.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type DragEvent,
  type MouseEvent,
} from 'react';
import { useServices } from '../../app/ServicesContext';
import { useObservable, useRedrawOn, useTopic } from '../../widgets/hooks';
import { useAnnouncements } from './ChatView.announcements';
import { ChatInput } from '../composer/ChatInput';
import { OFFLINE_COPY_TEXT } from '../types';
import { ChatViewBar, ChatUserList } from './ChatViewBar';
import { ChatViewContext, createChatViewShared } from './ChatView.context';
import { ChatViewHistoryTop } from './ChatViewHistoryTop';
import { ChatViewMessageList, type MessageListHandle } from './ChatViewMessageList';
import { useSwipe } from './ChatView.swipe';
import { FileUploader } from '../composer/FileUploader';
import { ChatViewStart } from './ChatViewStart';
import { layoutMessages, localDayStart } from './messageLayout';
import { MessageDrawer } from '../drawer/MessageDrawer';
import { PhotoViewer } from '../drawer/PhotoViewer';
import { SearchBox } from '../search/SearchBox';
import { Button } from '../../widgets/forms/Button';
import type { ChatMessageFile, MessageEntry } from '../types';
import styles from './ChatView.module.css';

const NARROW_PX = 480;
const BLUR_SCROLL_DELAY_MS = 250;
const BLUR_SCROLL_SLACK_PX = 10;
/** How long a message opened from a search stays marked. */
const FOCUS_MARK_MS = 3000;

export function ChatView() {
  const { chat, organizations, platform, socket, window: windowService } = useServices();
  const [shared] = useState(() => createChatViewShared(platform.clock));
  const announced = useAnnouncements();
  const [loadingOlderMessages, setLoadingOlderMessages] = useState(false);
  const [activeChatEntry, setActiveChatEntry] = useState<MessageEntry | null>(null);
  const [editItem, setEditItem] = useState<MessageEntry | null>(null);
  const [photo, setPhoto] = useState<ChatMessageFile | null>(null);
  const [showUserList, setShowUserList] = useState(false);
  const [focusedId, setFocusedId] = useState<number | null>(null);
  const viewingContent = useObservable(chat.viewingContent$, false);
  const pendingMessage = useRef('');
  const list = useRef<MessageListHandle>(null);
  // Older messages arrived: this redraw keeps the reader's place instead of the end.
  const keepPlace = useRef(false);
  const dragDepth = useRef(0);
  useRedrawOn('user.signed_out', 'org.select', 'window_service.resize', 'chat_text.changed');
  useEffect(() => {
    // Soon after the panel is drawn, while the first chat is still on its way.
    const timer = platform.clock.setTimeout(() => shared.markdown.warmUp(), 0);
    return () => platform.clock.clearTimeout(timer);
  }, [platform, shared]);

  const chatId = chat.activeTextChatId ?? 0;
  const orgId = organizations.activeOrgId;
  const chatEntry = orgId === null ? undefined : chat.textChatData.get(orgId)?.get(chatId);
  // The service may have opened another chat since the last redraw.
  const isOpen = (id: unknown) => !!chat.activeTextChatId && Number(id) === chat.activeTextChatId;
  const narrow = platform.window.innerSize().width <= NARROW_PX;
  const shift = useSwipe(chatEntry !== undefined && activeChatEntry === null);
  // An organization is open but no chat: the panel offers the ways into one.
  const startOrgId = !chatEntry && orgId !== null && organizations.getActiveOrg() ? orgId : null;

  // Laid out again when the day turns, so the "Today" line follows the clock.
  const today = useSyncExternalStore(shared.ticker.subscribe, () =>
    localDayStart(shared.ticker.now()),
  );
  const messages = chatEntry?.messages;
  const rows = useMemo(
    () => layoutMessages(messages ?? [], platform.clock.now()),
    // The service changes its lists in place; `version` counts its announcements.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, announced.version, today, platform],
  );

  useTopic('chat_message.added', (message) => {
    if (isOpen(message?.chat_text_id)) announced.changed();
  });
  useTopic('channel.refreshed', (id) => {
    if (isOpen(id)) announced.changed();
  });
  useTopic('chat_message.send_state', (entry) => {
    if (isOpen(entry?.chat_text_id)) announced.changed();
  });
  useTopic('chat_message.removed', (message) => {
    if (isOpen(message?.chat_text_id)) announced.changed();
  });
  useTopic('chat_message.added_top', (message) => {
    if (isOpen(message?.chat_text_id)) {
      keepPlace.current = true;
      announced.changed();
    }
    setLoadingOlderMessages(false);
  });
  useTopic('chat_message.added_bottom', (message) => {
    if (isOpen(message?.chat_text_id)) {
      keepPlace.current = true;
      announced.changed();
    }
  });
  useTopic('chat_message.focus', (target) => {
    if (!isOpen(target?.chat_text_id)) return;
    setFocusedId(target.id);
    platform.clock.setTimeout(
      () => setFocusedId((held) => (held === target.id ? null : held)),
      FOCUS_MARK_MS,
    );
  });
  useTopic('chat_text.select', () => {
    setFocusedId(null);
    announced.changed();
    setLoadingOlderMessages(false);
    socket.publish('input.focus', true);
  });
  useTopic('image.loaded', () => list.current?.keepToEnd());
  useTopic('window_service.resize', () => list.current?.keepToEnd());
  useTopic('input.blur', () => {
    platform.clock.setTimeout(() => {
      const height = platform.window.innerSize().height;
      if ((list.current?.scrollTop() ?? 0) >= height - BLUR_SCROLL_SLACK_PX) {
        list.current?.keepToEnd();
      }
    }, BLUR_SCROLL_DELAY_MS);
  });

  // The ordinary rule after every redraw, except mid-gesture and when older messages came in.
  useLayoutEffect(() => {
    if (keepPlace.current) {
      keepPlace.current = false;
      return;
    }
    if (!windowService.isSlidingY) list.current?.keepToEnd();
  });

  const send = useCallback(
    (text: string) => {
      // The composer stays enabled and focused: what is typed next goes into it.
      socket.publish('chat.sent', true);
      chat
        .sendMessage(text)
        // A failed send shows on its entry ("Not sent"), with a way to send it again.
        .catch(() => undefined)
        .finally(() => list.current?.scrollToEnd());
    },
    [chat, socket],
  );

  const actions = useMemo(
    () => ({
      onShowPhoto: (file: ChatMessageFile) => setPhoto(file),
      onEdit: (entry: MessageEntry) => {
        setEditItem(entry);
        setActiveChatEntry(entry);
      },
      onMore: (entry: MessageEntry) => {
        setActiveChatEntry(entry);
        setEditItem(null);
      },
      onResend: (entry: MessageEntry) => {
        chat.resendMessage(entry).catch(() => undefined);
      },
    }),
    [chat],
  );

  const closeDrawer = () => {
    setActiveChatEntry(null);
    socket.publish('input.focus', true);
  };
  const saveEdit = (entry: MessageEntry) => {
    if (entry.id === undefined) return;
    chat.updateMessage(entry.id, entry.body, entry.file_upload_id).then(
      (stored) => {
        setEditItem(null);
        setActiveChatEntry(chat.entryFromMessage(stored));
      },
      () => setEditItem(null),
    );
  };
  const deleteEntry = (entry: MessageEntry) => {
    if (entry.id === undefined) return;
    chat.deleteMessage(entry.id).then(
      () => {
        setEditItem(null);
        setActiveChatEntry(null);
      },
      () => undefined,
    );
  };
  const focusKey =
    focusedId === null ? null : (rows.find((row) => row.entry.id === focusedId)?.key ?? null);
  const reachesEnd = chatEntry?.history.endReached ?? true;
  const toNewest = () => {
    setFocusedId(null);
    void chat.loadNewestMessages().finally(() => list.current?.scrollToEnd());
  };
  const loadMore = () => {
    setLoadingOlderMessages(true);
    // An empty or failed page brings nothing to the top, yet the asking is over.
    void chat
      .loadMoreMessages()
      .catch(() => undefined)
      .finally(() => setLoadingOlderMessages(false));
  };

  const drag = {
    onDragEnter: (event: DragEvent) => {
      if (!chatEntry) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      if (dragDepth.current === 0) socket.publish('window.dragover', event.nativeEvent);
      dragDepth.current += 1;
    },
    onDragLeave: (event: DragEvent) => {
      if (!chatEntry) return;
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) socket.publish('window.dragout', event.nativeEvent);
    },
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      dragDepth.current = 0;
      if (chatEntry) socket.publish('window.drop', event.nativeEvent);
    },
  };

  // On a phone, a tap on the panel pushed aside brings it to the front.
  const onClickCapture = (event: MouseEvent) => {
    if (!narrow || viewingContent || (!chatEntry && startOrgId === null)) return;
    event.preventDefault();
    event.stopPropagation();
    chat.viewingContent$.next(true);
  };

  const panelClasses = [
    styles.panel,
    viewingContent ? styles.inFront : styles.aside,
    shift !== null && styles.sliding,
    !chatEntry && startOrgId === null && styles.empty,
  ].filter(Boolean);

  return (
    <ChatViewContext.Provider value={shared}>
      <main
        aria-label="Chat"
        className={panelClasses.join(' ')}
        style={shift === null ? undefined : { transform: `translateX(${shift}px)` }}
        onClickCapture={onClickCapture}
        {...drag}
      >
        {chatEntry && (
          <>
            <SearchBox />
            <ChatViewBar
              chatEntry={chatEntry}
              showMenu={narrow && viewingContent}
              onShowUsers={() => setShowUserList(true)}
            />
            <ChatViewMessageList
              key={chatId}
              ref={list}
              rows={rows}
              header={
                <ChatViewHistoryTop
                  chatEntry={chatEntry}
                  loading={loadingOlderMessages}
                  onLoadMore={loadMore}
                />
              }
              frozen={shift !== null}
              reachesEnd={reachesEnd}
              onNearEnd={() => void chat.loadNewerMessages()}
              // Opened at a search hit, the history comes both ways as the reader scrolls.
              onNearStart={
                reachesEnd || chatEntry.history.startReached || loadingOlderMessages
                  ? undefined
                  : loadMore
              }
              focusKey={focusKey}
              {...actions}
            />
            {!reachesEnd && (
              <Button variant="secondary" className={styles.jumpToNewest} onClick={toNewest}>
                Jump to newest
              </Button>
            )}
            {chat.isOfflineCopy(chatEntry.chat.id) ? (
              <p className={styles.offlineCopy} role="status">
                {OFFLINE_COPY_TEXT}
              </p>
            ) : (
              <ChatInput
                onSend={send}
                onPendingText={(text) => {
                  pendingMessage.current = text;
                }}
              />
            )}
            <ChatUserList
              chatEntry={chatEntry}
              show={showUserList}
              onClose={() => setShowUserList(false)}
            />
          </>
        )}
        {startOrgId !== null && (
          <ChatViewStart
            orgId={startOrgId}
            showMenu={narrow && viewingContent}
            pushedAside={narrow && !viewingContent}
          />
        )}
        <FileUploader getPendingText={() => pendingMessage.current} />
        <MessageDrawer
          entry={activeChatEntry}
          editItem={editItem}
          photoOpen={photo !== null}
          onClose={closeDrawer}
          onSave={saveEdit}
          onDelete={deleteEntry}
          onShowPhoto={actions.onShowPhoto}
        />
        <PhotoViewer file={photo} onClose={() => setPhoto(null)} />
      </main>
    </ChatViewContext.Provider>
  );
}
