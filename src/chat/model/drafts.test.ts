import { describe, expect, it } from 'vitest';
import { clearDrafts, draftOf, parseDrafts, setDraft } from './drafts';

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

  it('round-trips through JSON', () => {
    const drafts = parseDrafts(null);
    setDraft(drafts, 1, 10, 'a "quoted" draft\nwith a line');
    setDraft(drafts, 2, 20, '');

    const again = parseDrafts(JSON.stringify(drafts));

    expect(draftOf(again, 1, 10)).toBe('a "quoted" draft\nwith a line');
    expect(draftOf(again, 2, 20)).toBe('');
    expect(draftOf(again, 1, 11)).toBe('');
    clearDrafts(again);
    expect(again).toEqual({});
  });
});
