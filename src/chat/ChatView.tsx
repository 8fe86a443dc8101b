// The chat panel: the open chat's bar, its messages and the composer, with the upload overlay,
// the message drawer, the photo viewer and the members dialog around them. It decides when the
// list keeps to the end, turns drags over the panel into hub topics and follows the swipe.
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent,
} from 'react';
import { useServices } from '../app/ServicesContext';
import type { ChatService } from './ChatService';
import { Button } from '../widgets/Button';
import { useObservable, useRedrawOn, useTopic } from '../widgets/hooks';
import { useAnnouncements } from './ChatView.announcements';
import { ChatInput } from './ChatInput';
import { ChatViewBar, ChatUserList } from './ChatViewBar';
import { ChatViewContext, createChatViewShared } from './ChatView.context';
import { ChatViewMessageList, type MessageListHandle } from './ChatViewMessageList';
import { useSwipe } from './ChatView.swipe';
import { ChatViewStart } from './ChatViewStart';
import { FileUploader } from './FileUploader';
import { layoutMessages } from './messageLayout';
import { MessageDrawer } from './MessageDrawer';
import { PhotoViewer } from './PhotoViewer';
import type { ChatMessageFile, MessageEntry } from './types';
import styles from './ChatView.module.css';

const NARROW_PX = 480;
const BLUR_SCROLL_DELAY_MS = 250;
const BLUR_SCROLL_SLACK_PX = 10;

/**
 * Drawn after a chat was loaded (the panel's code came later), the count its load announced:
 * one per held message and one for the refresh.
 */
function countOfLoadedChat(chat: ChatService): number {
  // The member record is filled by loadChat, so a non-empty one tells a loaded chat from one that
  // is merely listed. A chat with 29 messages counts as 30, the same total its live announcements
  // would have reached.
  const entry = chat.getChatById(chat.activeTextChatId ?? 0);
  const loaded = entry !== undefined && Object.keys(entry.users).length > 0;
  return loaded ? entry.messages.length + 1 : 0;
}

/**
 * Much of what is drawn is read straight from the services during the redraw, not from React
 * state. A change there shows only when something asks for a redraw: a topic given to useRedrawOn,
 * an observable, or the announcements.
 */
export function ChatView() {
  const { chat, organizations, platform, socket, window: windowService } = useServices();
  // Created once per mounted view through the initializer, so the context value stays the same
  // object across redraws.
  const [shared] = useState(() => createChatViewShared(platform.clock));
  const announced = useAnnouncements(() => countOfLoadedChat(chat));
  const [loadingOlderMessages, setLoadingOlderMessages] = useState(false);
  const [sendingChat, setSendingChat] = useState(false);
  // The message whose drawer is open, null when there is none. A non-null value also turns the
  // swipe off.
  const [activeChatEntry, setActiveChatEntry] = useState<MessageEntry | null>(null);
  const [editItem, setEditItem] = useState<MessageEntry | null>(null);
  const [photo, setPhoto] = useState<ChatMessageFile | null>(null);
  const [showUserList, setShowUserList] = useState(false);
  const viewingContent = useObservable(chat.viewingContent$, false);
  const pendingMessage = useRef('');
  const list = useRef<MessageListHandle>(null);
  // Older messages arrived: this redraw keeps the reader's place instead of the end.
  const keepPlace = useRef(false);
  const dragDepth = useRef(0);
  useRedrawOn('user.signed_out', 'org.select', 'window_service.resize');

  const chatId = chat.activeTextChatId ?? 0;
  const orgId = organizations.activeOrgId;
  // Looked up under the active organization only, so an open chat that belongs to another
  // organization leaves this undefined and its messages undrawn.
  const chatEntry = orgId === null ? undefined : chat.textChatData.get(orgId)?.get(chatId);
  // The service may have opened another chat since the last redraw.
  const isOpen = (id: unknown) => !!chat.activeTextChatId && Number(id) === chat.activeTextChatId;
  // The limit is inclusive: a window exactly 480 pixels wide is narrow. The resize topic above
  // keeps this current.
  const narrow = platform.window.innerSize().width <= NARROW_PX;
  const shift = useSwipe(chatEntry !== undefined && activeChatEntry === null);
  // An organization is open but no chat: the panel offers the ways into one.
  const startOrgId = !chatEntry && orgId !== null && organizations.getActiveOrg() ? orgId : null;

  const messages = chatEntry?.messages;
  // The clock is read only when the rows are laid out again, so redraws for a swipe or a dialog
  // reuse the rows they have.
  const rows = useMemo(
    () => layoutMessages(messages ?? [], platform.clock.now()),
    // The service changes its lists in place; `version` counts its announcements.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, announced.version, platform],
  );

  useTopic('chat_message.added', (message) => {
    if (isOpen(message?.chat_text_id)) announced.changed(true);
  });
  useTopic('channel.refreshed', (id) => {
    // The refresh counts like a message, so 29 loaded messages plus this one reach 30 and older
    // messages are offered.
    if (isOpen(id)) announced.changed(true);
  });
  useTopic('chat_message.send_state', (entry) => {
    // A changed send state alters an existing entry, so it needs a redraw but must not add to the
    // count.
    if (isOpen(entry?.chat_text_id)) announced.changed(false);
  });
  useTopic('chat_message.added_top', (message) => {
    if (isOpen(message?.chat_text_id)) {
      // Set before the redraw is asked for, because the layout effect that follows that redraw
      // decides by it. Older messages are not counted.
      keepPlace.current = true;
      announced.changed(false);
    }
    setLoadingOlderMessages(false);
  });
  useTopic('chat_text.select', () => {
    // The service publishes this topic before it loads the chat, so the count restarts at 0 ahead
    // of the announcements of that load.
    announced.selected();
    setLoadingOlderMessages(false);
    socket.publish('input.focus', true);
  });
  useTopic('image.loaded', () => list.current?.keepToEnd());
  useTopic('window_service.resize', () => list.current?.keepToEnd());
  useTopic('input.blur', () => {
    platform.clock.setTimeout(() => {
      // Read after the delay, so it is the window's height at that moment. At 800 pixels the list
      // goes to the end only if it is scrolled down by 790 or more; with no list drawn the offset
      // counts as 0.
      const height = platform.window.innerSize().height;
      if ((list.current?.scrollTop() ?? 0) >= height - BLUR_SCROLL_SLACK_PX) {
        list.current?.keepToEnd();
      }
    }, BLUR_SCROLL_DELAY_MS);
  });

  // The ordinary rule after every redraw, except mid-gesture and when older messages came in.
  useLayoutEffect(() => {
    // The effect has no dependency list and so runs after every redraw. The flag is spent on the
    // first one, after which the list keeps to the end again.
    if (keepPlace.current) {
      keepPlace.current = false;
      return;
    }
    if (!windowService.isSlidingY) list.current?.keepToEnd();
  });

  const send = useCallback(
    (text: string) => {
      // Set before the call and reset in finally, which runs for both outcomes because the catch
      // before it has absorbed a failure.
      setSendingChat(true);
      socket.publish('chat.sent', true);
      chat
        .sendMessage(text)
        // A failed send shows on its entry ("Not sent"), with a way to send it again.
        .catch(() => undefined)
        .finally(() => {
          setSendingChat(false);
          socket.publish('input.focus', true);
          list.current?.scrollToEnd();
        });
    },
    [chat, socket],
  );

  // Memoized so that the message list gets the same handlers on each redraw; the state setters
  // they use are stable in React.
  const actions = useMemo(
    () => ({
      onShowPhoto: (file: ChatMessageFile) => setPhoto(file),
      // Editing and the plain drawer both go through the active entry. What tells them apart is
      // editItem, set here and cleared in onMore, so one mode does not leak into the other.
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
    // An entry still waiting for the server has no id, so there is nothing to address the update
    // to.
    if (entry.id === undefined) return;
    setSendingChat(true);
    // On success the drawer switches to the stored message, converted to an entry as the list
    // holds it. On failure it leaves edit mode and keeps showing the entry it had.
    chat.updateMessage(entry.id, entry.body, entry.file_upload_id).then(
      (stored) => {
        setSendingChat(false);
        setEditItem(null);
        setActiveChatEntry(chat.entryFromMessage(stored));
      },
      () => {
        setSendingChat(false);
        setEditItem(null);
      },
    );
  };
  const deleteEntry = (entry: MessageEntry) => {
    if (entry.id === undefined) return;
    // The drawer closes only once the deletion succeeded; after a failure it stays open on the
    // same message.
    chat.deleteMessage(entry.id).then(
      () => {
        setEditItem(null);
        setActiveChatEntry(null);
      },
      () => undefined,
    );
  };
  const loadMore = () => {
    setLoadingOlderMessages(true);
    void chat.loadMoreMessages().catch(() => undefined);
  };

  // Enter and leave events also bubble up from the elements inside the panel, so a depth is kept.
  // Entering the panel gives 1, entering a child 2, leaving the panel 1, leaving the child 0: one
  // dragover topic at the start and one dragout at the end.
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
      // Held at 0 so that an unmatched leave, for example after the depth was reset by a drop,
      // cannot push the next drag below the start.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) socket.publish('window.dragout', event.nativeEvent);
    },
    // Browsers deliver a drop only where dragover was cancelled.
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onDrop: (event: DragEvent) => {
      // Cancelled even when no chat is open, since the browser would otherwise handle the dropped
      // file itself, for instance by opening it.
      event.preventDefault();
      // A drop ends the drag without a matching leave, so the depth is reset by hand. Otherwise
      // the next drag would start above 0 and publish no dragover.
      dragDepth.current = 0;
      if (chatEntry) socket.publish('window.drop', event.nativeEvent);
    },
  };

  // On a phone, a tap on the panel pushed aside brings it to the front.
  const onClickCapture = (event: MouseEvent) => {
    // Lets the tap through on a wide window, when the panel is already in front, or when it has
    // neither a chat nor the start view to show.
    if (!narrow || viewingContent || (!chatEntry && startOrgId === null)) return;
    event.preventDefault();
    // Stopped in the capture phase, before the tap reaches a button or message underneath, so the
    // first tap only brings the panel forward.
    event.stopPropagation();
    chat.viewingContent$.next(true);
  };

  const panelClasses = [
    styles.panel,
    viewingContent ? styles.inFront : styles.aside,
    shift !== null && styles.sliding,
    !chatEntry && startOrgId === null && styles.empty,
  ].filter(Boolean);

  const loadMoreControl = announced.offerOlder ? (
    <div className={styles.loadMore}>
      {loadingOlderMessages ? (
        <span>Loading...</span>
      ) : (
        <Button variant="link" onClick={loadMore}>
          Load More Messages
        </Button>
      )}
    </div>
  ) : null;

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
            <ChatViewBar
              chatEntry={chatEntry}
              showMenu={narrow && viewingContent}
              onShowUsers={() => setShowUserList(true)}
            />
            <ChatViewMessageList
              key={chatId}
              ref={list}
              rows={rows}
              header={loadMoreControl}
              frozen={shift !== null}
              {...actions}
            />
            <ChatInput
              sending={sendingChat}
              onSend={send}
              onPendingText={(text) => {
                // Kept in a ref, so a change of the text does not redraw the panel; the uploader
                // reads the latest value through getPendingText.
                pendingMessage.current = text;
              }}
            />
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
