import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../../platform/fakes';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { createTestServices, renderWithServices, type TestServices } from '../../test/services';
import { openChat, settle } from '../view/ChatView.testing';
import { SearchBox } from './SearchBox';
import { SEARCH_DELAY_MS } from './useMessageSearch';
import { makeHit } from './searchTesting';
import type { SearchHit } from './searchApi';

fakeTimersInEachTest({ toFake: ['setTimeout', 'clearTimeout'] });

const SEARCH = /^\/api\/v1\/search\?/;

interface Reply {
  results: SearchHit[];
  next_cursor: string | null;
}

async function renderBox(reply: (path: string) => Reply | ReturnType<typeof respondWith>) {
  const services = createTestServices();
  renderWithServices(<SearchBox />, services);
  await openChat({ services });
  services.platform.http.route('GET', SEARCH, (request) => reply(request.path));
  return services;
}

const field = () => screen.getByRole('combobox', { name: 'Search messages' });

async function type(text: string): Promise<void> {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => {
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
  });
  await settle();
}

const press = (key: string) => fireEvent.keyDown(field(), { key });

const searches = (services: TestServices) =>
  services.platform.http.requests.filter((request) => SEARCH.test(request.path));

describe('SearchBox', () => {
  it.each([
    {
      scope: 'the active organization',
      every: false,
      path: '/api/v1/search?q=big+plan&organization_id=1',
    },
    { scope: 'every organization', every: true, path: '/api/v1/search?q=big+plan' },
  ])('searches $scope once typing pauses', async ({ every, path }) => {
    const services = await renderBox(() => ({ results: [], next_cursor: null }));
    if (every) fireEvent.click(screen.getByRole('checkbox', { name: 'All organizations' }));

    fireEvent.change(field(), { target: { value: 'big' } });
    await act(async () => {
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    });
    await type('big plan');

    expect(searches(services).map((request) => request.path)).toEqual([path]);
  });

  it('shows the hits under their chat with author, time and the matched words marked', async () => {
    await renderBox(() => ({
      results: [makeHit(9, 10), makeHit(8, 11), makeHit(7, 10)],
      next_cursor: null,
    }));

    await type('plan');

    const groups = within(screen.getByRole('listbox')).getAllByRole('group');
    expect(groups.map((group) => group.getAttribute('aria-label'))).toEqual([
      '#general',
      '#random',
    ]);
    const options = within(groups[0]!).getAllByRole('option');
    expect(options).toHaveLength(2);
    expect(options[0]).toHaveTextContent(/^bea .+the plan 9$/);
    expect(options[0]!.querySelector('time')).toHaveAttribute('datetime', '2026-01-01T10:00:00Z');
    expect([...options[0]!.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual([
      'plan',
    ]);
  });

  it('draws a snippet that holds markup as text', async () => {
    const text = 'see <img src=x onerror="alert(1)"> <b>bold</b>';
    await renderBox(() => ({
      results: [makeHit(1, 10, { snippet: { text, highlights: [{ start: 4, end: 8 }] } })],
      next_cursor: null,
    }));

    await type('img');

    const option = screen.getByRole('option');
    expect(option.querySelector('img, b')).toBeNull();
    expect(option).toHaveTextContent(text);
    expect(option.querySelector('mark')).toHaveTextContent('<img');
  });

  it.each([
    {
      name: 'no hits',
      reply: () => ({ results: [], next_cursor: null }),
      text: 'No messages match',
    },
    {
      name: 'a query the server cannot read',
      reply: () => respondWith(400, { error: 'A quote is not closed: end the phrase with ".' }),
      text: 'A quote is not closed: end the phrase with ".',
    },
  ])('after $name says "$text"', async ({ reply, text }) => {
    await renderBox(reply);

    fireEvent.change(field(), { target: { value: '"plan' } });
    expect(screen.getByRole('status')).toHaveTextContent('Searching...');
    await type('"plan');

    expect(screen.getByRole('status')).toHaveTextContent(text);
  });

  it('opens the hit chosen with the arrows and Enter at its message', async () => {
    const services = await renderBox(() => ({
      results: [makeHit(9, 10), makeHit(8, 11)],
      next_cursor: null,
    }));
    const open = vi.spyOn(services.chat, 'openChatAtMessage').mockResolvedValue();
    await type('plan');

    press('ArrowDown');
    press('ArrowDown');
    expect(field()).toHaveAttribute('aria-activedescendant', screen.getAllByRole('option')[1]!.id);
    press('Enter');

    expect(open).toHaveBeenCalledWith(11, 1, 8);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('makes the organization of a hit in another one active before opening it', async () => {
    const hit = makeHit(5, 30);
    hit.chat.organization_id = 2;
    const services = await renderBox(() => ({ results: [hit], next_cursor: null }));
    const calls: string[] = [];
    vi.spyOn(services.organizations, 'setActiveOrg').mockImplementation((id) => {
      calls.push(`org ${id}`);
    });
    vi.spyOn(services.chat, 'openChatAtMessage').mockImplementation(async (...args) => {
      calls.push(`open ${args.join(' ')}`);
    });
    fireEvent.click(screen.getByRole('checkbox', { name: 'All organizations' }));
    await type('plan');

    fireEvent.click(screen.getByRole('option'));

    expect(calls).toEqual(['org 2', 'open 30 2 5']);
  });

  it('loads the next page when the arrows reach the end of the hits', async () => {
    const services = await renderBox((path) =>
      path.includes('cursor=')
        ? { results: [makeHit(3, 10)], next_cursor: null }
        : { results: [makeHit(5, 10), makeHit(4, 10)], next_cursor: '4' },
    );
    await type('plan');

    press('ArrowDown');
    await settle();

    expect(searches(services).map((request) => request.path)).toEqual([
      '/api/v1/search?q=plan&organization_id=1',
      '/api/v1/search?q=plan&organization_id=1&cursor=4',
    ]);
    expect(screen.getAllByRole('option')).toHaveLength(3);
  });

  it.each([
    { name: 'near the end of the list', scrolledTo: 450, nextCursor: '4', pages: 2 },
    { name: 'far from the end of the list', scrolledTo: 100, nextCursor: '4', pages: 1 },
    { name: 'at the end of the last page', scrolledTo: 500, nextCursor: null, pages: 1 },
  ])('scrolled $name, asks for $pages page(s)', async ({ scrolledTo, nextCursor, pages }) => {
    const services = await renderBox((path) =>
      path.includes('cursor=')
        ? { results: [makeHit(3, 10)], next_cursor: null }
        : { results: [makeHit(5, 10), makeHit(4, 10)], next_cursor: nextCursor },
    );
    await type('plan');
    const list = screen.getByRole('listbox');
    Object.defineProperty(list, 'scrollHeight', { value: 1000 });
    Object.defineProperty(list, 'clientHeight', { value: 400 });

    list.scrollTop = scrolledTo;
    fireEvent.scroll(list);
    await settle();

    expect(searches(services)).toHaveLength(pages);
    expect(screen.getAllByRole('option')).toHaveLength(pages === 2 ? 3 : 2);
  });

  it('takes only the reply of the newest query', async () => {
    let release: (reply: Reply) => void = () => undefined;
    await renderBox((path) =>
      path.includes('q=old')
        ? (new Promise<Reply>((resolve) => (release = resolve)) as unknown as Reply)
        : { results: [makeHit(2, 10)], next_cursor: null },
    );
    await type('old');
    await type('new');

    release({ results: [makeHit(1, 11)], next_cursor: null });
    await settle();

    expect(screen.getAllByRole('option').map((option) => option.id.split('-').pop())).toEqual([
      '2',
    ]);
  });

  it.each([
    { name: 'Ctrl+K anywhere', key: 'k', ctrlKey: true, composer: 'hello', taken: true },
    { name: '"/" in the empty composer', key: '/', ctrlKey: false, composer: '', taken: true },
    { name: '"/" typed into a message', key: '/', ctrlKey: false, composer: 'a', taken: false },
  ])('$name puts the caret in the field: $taken', async ({ key, ctrlKey, composer, taken }) => {
    const services = await renderBox(() => ({ results: [], next_cursor: null }));
    const textarea = document.createElement('textarea');
    textarea.value = composer;
    document.body.append(textarea);
    textarea.focus();

    const event = new KeyboardEvent('keydown', { key, ctrlKey, cancelable: true });
    Object.defineProperty(event, 'target', { value: textarea });
    act(() => {
      services.platform.window.fire('keydown', event);
    });

    expect(document.activeElement === field()).toBe(taken);
    expect(event.defaultPrevented).toBe(taken);
    textarea.remove();
  });
});
