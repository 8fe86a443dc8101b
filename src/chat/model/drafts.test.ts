import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../platform/memoryStore';
import { DraftStore, parseDrafts } from './drafts';

describe('parseDrafts', () => {
  it.each([
    ['absent', null, {}],
    ['empty', '', {}],
    ['not JSON', '{oops', {}],
    ['an array', '[["x"]]', {}],
    ['a text', '"draft"', {}],
    ['null', 'null', {}],
    ['the stored map', '{"1":{"10":"half","11":""}}', { 1: { 10: 'half', 11: '' } }],
    ['with a non-text draft', '{"1":{"10":5,"11":"ok"}}', { 1: { 11: 'ok' } }],
    ['with an organization that is no object', '{"1":"x","2":{"20":"ok"}}', { 2: { 20: 'ok' } }],
    [
      'with keys that are no ids',
      '{"__proto__":{"1":"x"},"1":{"a":"y","2":"z"}}',
      { 1: { 2: 'z' } },
    ],
  ])('%s', (_case, stored, drafts) => {
    const parsed = parseDrafts(stored);

    expect(parsed).toEqual(drafts);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });
});

describe('DraftStore', () => {
  const storeOver = (stored: Record<string, string> = {}) => {
    const storage = new MemoryStore(stored);
    const changed = vi.fn();
    return { storage, changed, drafts: new DraftStore(storage, changed) };
  };

  it('keeps each chat under its own key and forgets an emptied one', () => {
    const { storage, drafts } = storeOver();
    drafts.set(1, 10, 'a "quoted" draft\nwith a line');
    drafts.set(2, 20, 'other');
    drafts.set(2, 20, '');

    expect(Object.fromEntries(storage.data)).toEqual({
      draft_1_10: 'a "quoted" draft\nwith a line',
    });
    expect(drafts.get(1, 10)).toBe('a "quoted" draft\nwith a line');
    expect(drafts.get(2, 20)).toBe('');
  });

  it('takes over the drafts of the old single object, keeping newer ones of their own', () => {
    const { storage, drafts } = storeOver({
      drafts: '{"1":{"10":"old","11":"older","12":""}}',
      draft_1_11: 'newer',
    });

    expect(drafts.get(1, 10)).toBe('old');
    expect(drafts.get(1, 11)).toBe('newer');
    expect(storage.get('drafts')).toBeNull();
    expect(storage.get('draft_1_12')).toBeNull();
  });

  it('reads what another window wrote and reports its changes to drafts only', () => {
    const { storage, changed, drafts } = storeOver();
    storage.changeFromOtherWindow('draft_1_10', 'from the other tab');
    storage.changeFromOtherWindow('last_active_org', '1');
    storage.changeFromOtherWindow('draft_1_10', null);
    storage.changeFromOtherWindow(null, null);

    expect(changed.mock.calls).toEqual([
      [{ orgId: 1, chatId: 10, text: 'from the other tab' }],
      [{ orgId: 1, chatId: 10, text: '' }],
      [null],
    ]);
    expect(drafts.get(1, 10)).toBe('');
  });
});
