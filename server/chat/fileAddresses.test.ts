import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../db/messages';
import { filePath, withFileAddress } from './fileAddresses';

const NAME = '0123456789abcdef0123456789abcdef';

const makeMessage = (
  file?: Partial<NonNullable<MessageRecord['meta']['file']>>,
): MessageRecord => ({
  id: 1,
  chat_text_id: 2,
  organization_id: 3,
  user_id: 4,
  body: 'see attached',
  meta: {
    mentions: [],
    ...(file
      ? { file: { id: 5, uri: filePath(NAME), filename: 'a.txt', mime: 'text/plain', ...file } }
      : {}),
  },
  file_upload_id: file ? 5 : null,
  uuid: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: null,
});

describe('withFileAddress', () => {
  it.each([
    ['a stored path', filePath(NAME)],
    [
      'a full address stored under an earlier public address',
      `http://old.example.test:3000/files/${NAME}`,
    ],
  ])('gives %s the current public address', (_case, uri) => {
    const sent = withFileAddress('https://chat.example.test', makeMessage({ uri }));
    expect(sent.meta.file?.uri).toBe(`https://chat.example.test/files/${NAME}`);
    expect(sent.meta.file).toMatchObject({ id: 5, filename: 'a.txt', mime: 'text/plain' });
  });

  it('leaves the stored record as it was', () => {
    const stored = makeMessage({});
    withFileAddress('https://chat.example.test', stored);
    expect(stored.meta.file?.uri).toBe(filePath(NAME));
  });

  it.each([
    ['no file', makeMessage()],
    [
      'an address that is not one of our files',
      makeMessage({ uri: 'https://elsewhere.test/x.png' }),
    ],
  ])('passes a message with %s through unchanged', (_case, message) => {
    expect(withFileAddress('https://chat.example.test', message)).toEqual(message);
  });
});
