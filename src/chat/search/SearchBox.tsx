// The search field above the chat and the results under it: a combobox whose list holds the hits
// grouped by chat. Ctrl+K, or "/" outside a text field or in an empty composer, puts the caret in
// it; arrows move through the hits, Enter opens one at its message, Escape backs out.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useServices } from '../../app/ServicesContext';
import { SearchResults } from './SearchResults';
import { searchKey, useMessageSearch } from './useMessageSearch';
import type { SearchHit } from './searchApi';
import styles from './SearchBox.module.css';

/** Whether a key press asks for the search field. */
function asksForSearch(event: KeyboardEvent | globalThis.KeyboardEvent): boolean {
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') return true;
  if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return false;
  const target = event.target as HTMLElement | null;
  const field =
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target?.isContentEditable === true;
  // In the composer only while it is empty: a "/" typed into a message stays in it.
  return !field || (target instanceof HTMLTextAreaElement && target.value === '');
}

export function SearchBox() {
  const { chat, organizations, platform, socket } = useServices();
  const [query, setQuery] = useState('');
  const [everyOrganization, setEveryOrganization] = useState(false);
  const [open, setOpen] = useState(false);
  // The hit the arrows are on, for the query and scope it was chosen in.
  const [cursor, setCursor] = useState({ key: '', index: -1 });
  const field = useRef<HTMLInputElement>(null);
  const listId = useId();
  const scope = everyOrganization ? null : organizations.activeOrgId;
  const search = useMessageSearch(query, scope);
  const key = searchKey(query, scope);
  const active = cursor.key === key ? cursor.index : -1;
  const shown = open && query.trim() !== '';

  useEffect(
    () =>
      platform.window.on('keydown', (event) => {
        if (!asksForSearch(event)) return;
        event.preventDefault();
        field.current?.focus();
        field.current?.select();
        setOpen(true);
      }),
    [platform],
  );

  function choose(hit: SearchHit): void {
    const { id: chatId, organization_id: orgId } = hit.chat;
    setOpen(false);
    if (organizations.activeOrgId !== orgId) organizations.setActiveOrg(orgId);
    chat.viewingContent$.next(true);
    void chat.openChatAtMessage(chatId, orgId, hit.chat_message.id);
  }

  function move(step: number): void {
    const last = search.hits.length - 1;
    const next = Math.max(0, Math.min(last, active + step));
    setCursor({ key, index: next });
    // Reaching the last hit asks for the next page, as scrolling there would.
    if (next >= last - 1) search.loadMore();
  }

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
    const hit = search.hits[active] ?? (event.key === 'Enter' ? search.hits[0] : undefined);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setOpen(true);
      move(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Enter' && shown && hit) {
      event.preventDefault();
      choose(hit);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      if (shown) {
        setOpen(false);
      } else {
        setQuery('');
        socket.publish('input.focus', true);
      }
    }
  }

  const activeHit = shown ? search.hits[active] : undefined;
  return (
    <div
      className={styles.box}
      role="search"
      onBlur={(event) => {
        // Gone elsewhere, not to the results or the scope switch: the results fold away.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <div className={styles.row}>
        <input
          ref={field}
          className={styles.field}
          type="search"
          role="combobox"
          aria-label="Search messages"
          aria-autocomplete="list"
          aria-expanded={shown}
          aria-controls={listId}
          aria-activedescendant={activeHit ? `${listId}-${activeHit.chat_message.id}` : undefined}
          placeholder="Search messages (Ctrl+K)"
          autoComplete="off"
          maxLength={500}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setOpen(true);
          }}
          onFocus={() => setOpen(true)}
          onKeyDown={onKeyDown}
        />
        <label className={styles.scope}>
          <input
            type="checkbox"
            checked={everyOrganization}
            onChange={(event) => setEveryOrganization(event.target.checked)}
          />
          All organizations
        </label>
      </div>
      {shown && (
        <SearchResults
          id={listId}
          search={search}
          activeId={activeHit?.chat_message.id ?? null}
          onChoose={choose}
        />
      )}
    </div>
  );
}
