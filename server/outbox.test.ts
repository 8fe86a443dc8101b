import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { Outbox, type OutboxMessage } from './outbox';

const folder = mkdtempSync(join(tmpdir(), 'corvala-outbox-'));
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

const mail = (to: string): OutboxMessage => ({
  kind: 'login_link',
  to,
  text: 'Your link',
  link: 'http://localhost/?login=x',
});

it('lets two nodes write into one folder in the same millisecond without a clash', () => {
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
  const [one, other] = [new Outbox(folder), new Outbox(folder)];
  const names = [one.send(mail('ann@example.test')), other.send(mail('bob@example.test'))];
  expect(new Set(names).size).toBe(2);
  const written = readdirSync(folder).map(
    (name) => JSON.parse(readFileSync(join(folder, name), 'utf8')).to,
  );
  expect(written.sort()).toEqual(['ann@example.test', 'bob@example.test']);
});
