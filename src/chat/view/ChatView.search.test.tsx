import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { createTestServices, renderWithServices } from '../../test/services';
import { ChatView } from './ChatView';
import { CHAT_ID, ORG_ID, makeMessage, openChat, settle } from './ChatView.testing';
import type { ChatMessage } from '../types';

fakeTimersInEachTest({ toFake: ['setTimeout', 'clearTimeout'] });

/** Chat 10 whose newest page holds 5 messages; the reader opens it at an older one. */
async function openedAtOlderMessage() {
  const services = createTestServices();
  renderWithServices(<ChatView />, services);
  const older: ChatMessage[] = Array.from({ length: 5 }, () => makeMessage());
  const newest: ChatMessage[] = Array.from({ length: 5 }, () => makeMessage());
  await openChat({ services, messages: newest });
  const target = older[2]!;
  services.platform.http
    .route('GET', `/api/v1/chat_text/${CHAT_ID}/messages/${target.id}/around`, () => ({
      messages: older,
    }))
    // Without layout the reader is always near the end: the newer page is asked and stays away.
    .route('GET', new RegExp(`/messages/${older[4]!.id}/around$`), () => new Promise(() => {}));
  await act(() => services.chat.openChatAtMessage(CHAT_ID, ORG_ID, target.id));
  await settle();
  return { services, older, newest, target };
}

const marked = () => document.querySelector('[class*="focusedRow"]');

describe('a chat opened at a search hit', () => {
  it('marks the message for a moment', async () => {
    const { target } = await openedAtOlderMessage();

    expect(marked()).toHaveTextContent(target.body);
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    expect(marked()).toBeNull();
  });

  it('offers the way back to the newest until it is there', async () => {
    const { services, newest } = await openedAtOlderMessage();
    const button = screen.getByRole('button', { name: 'Jump to newest' });
    const loads = () => services.platform.http.requestsTo('GET', `/api/v1/chat_text/${CHAT_ID}`);
    const before = loads().length;

    fireEvent.click(button);
    await settle();

    expect(loads()).toHaveLength(before + 1);
    expect(screen.getByText(newest[4]!.body)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Jump to newest' })).toBeNull();
  });
});
