import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { DebugLog } from './DebugLog';

const TOKEN =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpZCI6MSwidXNlcm5hbWUiOiJhZGEifQ.c2lnbmF0dXJlLXBhcnQ';

function makeLog(capacity?: number) {
  const platform = createFakePlatform();
  return { platform, log: new DebugLog({ platform }, capacity) };
}

/** What the log kept and what it wrote to the console, as one text. */
function everything(log: DebugLog, console: { text(): string }): string {
  return `${log.text()}\n${console.text()}\n${JSON.stringify(log.lines)}`;
}

describe('DebugLog', () => {
  it('keeps scoped lines and writes them to the console sink', () => {
    const { platform, log } = makeLog();
    log.scope('ChatService').debug('loaded', { chats: 3 });
    log.error('SipService', 'registration failed');

    expect(log.lines.map((l) => [l.level, l.scope, l.text])).toEqual([
      ['debug', 'ChatService', 'loaded {"chats":3}'],
      ['error', 'SipService', 'registration failed'],
    ]);
    expect(platform.console.lines.map((l) => l.level)).toEqual(['debug', 'error']);
  });

  it.each([
    ['jwt', { jwt: TOKEN }],
    ['token', { user: { token: 'opaque-session-token' } }],
    ['password', { username: 'ada', password: 'hunter2-secret' }],
    ['password_confirm', { password_confirm: 'hunter2-secret' }],
    ['secret', { sip: { secret: 'sip-secret-value' } }],
    ['authorization', { headers: { Authorization: 'Basic b3BhcXVl' } }],
    ['body', { chat_message: { id: 1, body: 'private words' } }],
  ])('never holds the value of a %s member', (_key, detail) => {
    const { platform, log } = makeLog();
    log.debug('UserService', 'request', detail);

    const text = everything(log, platform.console);
    for (const secret of [
      TOKEN,
      'opaque-session-token',
      'hunter2-secret',
      'sip-secret-value',
      'b3BhcXVl',
      'private words',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('[redacted]');
  });

  it.each([
    ['a bare token in the message', `signed in with ${TOKEN}`],
    ['a bearer header text', 'header Bearer opaque-session-token'],
    ['a JSON text of a request body', '{"username":"ada","password":"hunter2-secret"}'],
  ])('strips %s', (_case, message) => {
    const { platform, log } = makeLog();
    log.debug('ApiClient', message);
    log.debug('ApiClient', 'detail', message);

    const text = everything(log, platform.console);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('opaque-session-token');
    expect(text).not.toContain('hunter2-secret');
  });

  it('reduces an error to its text, leaving out the request it carries', () => {
    const { platform, log } = makeLog();
    const failure = Object.assign(new Error('Request failed with status code 500'), {
      config: {
        data: '{"password":"hunter2-secret"}',
        headers: { Authorization: `Bearer ${TOKEN}` },
      },
    });
    log.error('ApiClient', 'post failed', failure);

    const text = everything(log, platform.console);
    expect(text).toContain('Request failed with status code 500');
    expect(text).not.toContain('hunter2-secret');
    expect(text).not.toContain(TOKEN);
  });

  it('keeps harmless members and copes with cycles', () => {
    const { log } = makeLog();
    const cyclic: Record<string, unknown> = { id: 7, username: 'ada' };
    cyclic.self = cyclic;
    log.debug('UserService', 'user', cyclic);
    expect(log.lines[0]?.text).toBe('user {"id":7,"username":"ada","self":"[circular]"}');
  });

  it('keeps only the newest lines up to its capacity', () => {
    const { log } = makeLog(2);
    for (const n of [1, 2, 3]) log.debug('X', `line ${n}`);
    expect(log.lines.map((l) => l.text)).toEqual(['line 2', 'line 3']);
  });
});
