// The composer: a text area that sends on Enter (Shift+Enter breaks the line), keeps the open
// chat's draft in step, completes "@" mentions, and hands attached files to the uploader.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useServices } from '../../app/ServicesContext';
import { useRedrawOn, useTopic } from '../../widgets/hooks';
import { SendIcon } from '../../widgets/icons';
import { IconButton } from '../../widgets/forms/IconButton';
import { AttachButton } from './AttachButton';
import { ChatInputSuggestions } from './ChatInputSuggestions';
import {
  chooseMention,
  filterCandidates,
  mentionCandidates,
  mentionKeyAction,
  moveSelection,
  type MentionCandidate,
} from './mentions';
import { hasContent } from '../model/messageContent';
import styles from './ChatInput.module.css';

const NARROW_PX = 480;

interface MentionState {
  /** The caret position just after the "@". */
  start: number;
  shown: MentionCandidate[];
  current: number | null;
}

/** The composer's text and the chat it was drawn for. */
interface ShownText {
  chatId: number;
  text: string;
}

export interface ChatInputProps {
  onSend: (text: string) => void;
  /** The composer's text, for the uploader's default message. */
  onPendingText: (text: string) => void;
}

export function ChatInput({ onSend, onPendingText }: ChatInputProps) {
  const { chat, organizations, socket, platform } = useServices();
  const openChatId = () => chat.activeTextChatId ?? 0;
  const draftOf = (chatId: number) => {
    const orgId = chat.orgIdByTextChat.get(chatId) ?? organizations.activeOrgId;
    return orgId === null || !chatId ? '' : chat.getDraft(orgId, chatId);
  };
  const [shown, setShown] = useState<ShownText>(() => ({
    chatId: openChatId(),
    text: draftOf(openChatId()),
  }));
  const text = shown.text;
  const setText = (value: string) => setShown({ chatId: openChatId(), text: value });
  // The members of a chat opened before this composer listened arrive with a redraw, which shows
  // that chat's draft.
  useRedrawOn('chat_text.users');
  const [mention, setMention] = useState<MentionState | null>(null);
  /** Another chat is open than the one drawn: its draft, without the old chat's mention. */
  const showOpenChat = () => {
    setShown({ chatId: openChatId(), text: draftOf(openChatId()) });
    setMention(null);
  };
  // The draft of a chat opened while this composer did not listen (or not yet) is shown here.
  if (shown.chatId !== openChatId()) showOpenChat();
  const area = useRef<HTMLTextAreaElement>(null);
  const caretAfterDraw = useRef<number | null>(null);

  // The uploader's default message is what the composer shows, restored drafts included.
  useLayoutEffect(() => onPendingText(text), [text, onPendingText]);

  useLayoutEffect(() => {
    const caret = caretAfterDraw.current;
    if (caret === null || !area.current) return;
    caretAfterDraw.current = null;
    area.current.setSelectionRange(caret, caret);
  });

  const focus = () => area.current?.focus();
  useTopic('chat.input.restoreDraft', (draft) => {
    setText(typeof draft === 'string' ? draft : '');
    setMention(null);
  });
  useTopic('input.focus', () => {
    // Phones would raise their keyboard.
    if (platform.window.innerSize().width > NARROW_PX) focus();
  });

  const changeText = (value: string) => {
    if (shown.chatId !== openChatId()) {
      // Typed into the text of a chat left since it was drawn, before the switch was drawn.
      const orgId = chat.orgIdByTextChat.get(shown.chatId);
      if (orgId !== undefined) chat.storeDraft(orgId, shown.chatId, value);
      showOpenChat();
      return;
    }
    setText(value);
    socket.publish('chat.input.changed', value);
  };

  /** After a send, whatever sent it: the composer and the open chat's draft are empty. */
  const emptyText = () => {
    setText('');
    if (draftOf(openChatId()) !== '') socket.publish('chat.input.changed', '');
  };

  useTopic('chat.sent', () => {
    emptyText();
    focus();
  });

  const send = () => {
    if (shown.chatId !== openChatId() || !hasContent(text)) return;
    onSend(text);
    emptyText();
  };

  /**
   * Re-reads the tag between the "@" and the caret after the text area has taken a key. Without
   * an open list there is nothing to follow, and no redraw is asked for on every key.
   */
  const followTag = (value: string, caret: number) => {
    if (!mention) return;
    // The members as they are now: some may have joined since the list opened.
    const candidates = mentionCandidates(chat.getChatById(openChatId())?.users ?? {});
    setMention((held) => {
      if (!held) return held;
      const matching = filterCandidates(candidates, value.slice(held.start, caret));
      const current = held.current === null && matching.length > 0 ? 0 : held.current;
      const kept = current !== null && current >= matching.length ? 0 : current;
      return { ...held, shown: matching, current: kept };
    });
  };

  const choose = (candidate: MentionCandidate | null) => {
    const element = area.current;
    if (!mention || !element) return;
    const chosen = chooseMention(
      text,
      mention.start,
      element.selectionStart,
      candidate?.username ?? null,
    );
    changeText(chosen.text);
    caretAfterDraw.current = chosen.caret;
    setMention(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const element = event.currentTarget;
    if (event.key === '@') {
      setMention({ start: element.selectionStart + 1, shown: [], current: null });
      return;
    }
    if (!mention) {
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        send();
      }
      return;
    }
    if (event.key === 'Backspace') {
      if (element.selectionStart <= mention.start) setMention(null);
      return;
    }
    const action = mentionKeyAction(event.key, event.keyCode);
    if (action === 'next' || action === 'previous') {
      if (mention.shown.length === 0) return;
      event.preventDefault();
      setMention({
        ...mention,
        current: moveSelection(mention.current, mention.shown.length, action),
      });
    } else if (action === 'choose') {
      event.preventDefault();
      choose(mention.current === null ? null : (mention.shown[mention.current] ?? null));
    } else if (action === 'end') {
      setMention(null);
    }
  };

  // Typing anywhere in the composer goes to the text area.
  const onComposerKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const printable = event.key.length === 1 && event.key !== ' ';
    if (
      !mention &&
      printable &&
      !event.ctrlKey &&
      !event.metaKey &&
      event.target !== area.current
    ) {
      focus();
    }
  };

  return (
    <div className={styles.composer} onKeyDown={onComposerKeyDown}>
      {mention && (
        <ChatInputSuggestions
          shown={mention.shown}
          current={mention.current}
          onHover={(index) => setMention({ ...mention, current: index })}
          onChoose={(candidate) => {
            choose(candidate);
            focus();
          }}
        />
      )}
      <div className={styles.row}>
        <AttachButton />
        <textarea
          ref={area}
          className={styles.text}
          rows={1}
          aria-label="Message"
          placeholder="Have something to say?"
          value={text}
          onChange={(event) => {
            changeText(event.target.value);
            followTag(event.target.value, event.target.selectionStart);
          }}
          onKeyDown={onKeyDown}
          onKeyUp={(event) =>
            followTag(event.currentTarget.value, event.currentTarget.selectionStart)
          }
        />
        <IconButton
          label="Send"
          className={styles.send}
          onClick={send}
          onTouchEnd={(event) => {
            event.preventDefault();
            send();
          }}
        >
          <SendIcon />
        </IconButton>
      </div>
    </div>
  );
}
