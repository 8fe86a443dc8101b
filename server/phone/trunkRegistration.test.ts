/*
 * Drives a trunk registration against an in-memory registrar under fake timers, so minutes of
 * refreshing and retrying pass at once. The registrar keeps each REGISTER it gets, challenges
 * those without a valid digest answer and grants the rest a chosen time. The tests move the clock,
 * then read the kept requests, the log and `registeredUntil`. They use the async form of advancing
 * because an exchange runs through promises as well as timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DigestAuthority, ha1Of, parseDigest } from '../sip/digest/digest';
import { header } from '../sip/message/headers';
import type { SipResponse } from '../sip/message/types';
import type { TrunkLine, TrunkRequest } from './trunkLine';
import { TrunkRegistration } from './trunkRegistration';
import type { Trunk } from './trunksFile';

const PASSWORD = 'open-sesame-42';
const makeTrunk = (overrides: Partial<Trunk> = {}): Trunk => ({
  name: 'carrier',
  host: '192.0.2.10',
  port: 5070,
  transport: 'udp',
  username: 'corvala',
  password: PASSWORD,
  from: [],
  numbers: [],
  ...overrides,
});

/**
 * The cast covers for fields left out, such as `body` and `cseq`: code that reads them here gets
 * undefined.
 */
const response = (status: number, reason: string, headers: [string, string[]][] = []) =>
  ({ kind: 'response', status, reason, headers: new Map(headers) }) as SipResponse;

/** A carrier's registrar that challenges each REGISTER without an answer and checks answers. */
function carrier(
  options: { secret?: string; grantS?: number; down?: boolean; proxy?: boolean } = {},
) {
  // Status and header names go in pairs: 401 is answered in Authorization, 407 in
  // Proxy-Authorization.
  const [status, reason, challenged, answered] = options.proxy
    ? [407, 'Proxy Authentication Required', 'proxy-authenticate', 'Proxy-Authorization']
    : [401, 'Unauthorized', 'www-authenticate', 'Authorization'];
  const authority = new DigestAuthority(Buffer.alloc(32, 1), 'carrier');
  const scope = { method: 'REGISTER', user: 'corvala', connection: authority };
  const received: TrunkRequest[] = [];
  const line: TrunkLine = {
    contactAddress: async () => '203.0.113.5:5060',
    send: async () => {},
    cancel: () => {},
    openDialog: () => {},
    closeDialog: () => {},
    request: async (_trunk, request) => {
      // Kept before the `down` check, so requests that time out count as sent.
      received.push(request);
      if (options.down) return response(408, 'Request Timeout');
      const lines = new Map<string, string[]>();
      for (const [name, value] of request.headers) lines.set(name.toLowerCase(), [value]);
      const answer = parseDigest(header({ headers: lines }, answered));
      const challenge = () =>
        response(status, reason, [[challenged, [authority.challenge(scope)]]]);
      if (!answer || authority.admissible(answer, scope, request.uri) !== 'ok') return challenge();
      // Computed from the registrar's own secret: with `secret: 'other'` a well-formed answer
      // still fails and is challenged again with the same status.
      const ha1 = ha1Of('corvala', 'carrier', options.secret ?? PASSWORD);
      if (!authority.answered(answer, 'REGISTER', ha1)) return challenge();
      // Echoes the Contact with the time granted, which may be shorter than asked: 120 s by
      // default against the 600 s requested.
      const contact = `${header({ headers: lines }, 'contact')};expires=${options.grantS ?? 120}`;
      return response(200, 'OK', [['contact', [contact]]]);
    },
  };
  // Counts only requests carrying credentials, so a first REGISTER and its answered repeat count
  // as one.
  const registers = () => received.filter((r) => r.headers.some(([n]) => n === answered));
  return { line, received, registers };
}

const headerOf = (request: TrunkRequest, name: string) =>
  request.headers.find(([key]) => key === name)?.[1];

describe('a trunk registration', () => {
  let logged: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    logged = [];
  });
  afterEach(() => vi.useRealTimers());

  const keep = (line: TrunkLine, trunk = makeTrunk()) => {
    // `Date.now` is read after the fake timers are installed, so the registration and the tests
    // share one clock.
    const registration = new TrunkRegistration(trunk, line, (m) => logged.push(m), Date.now);
    registration.start();
    return registration;
  };

  it.each([
    ['registrar', false],
    ['proxy', true],
  ])(
    'answers the %s challenge and refreshes before the granted time runs out',
    async (_c, proxy) => {
      const { line, received, registers } = carrier({ grantS: 120, proxy });
      const registration = keep(line);
      // Advancing by nothing still lets pending promises settle, enough for the whole challenge
      // and answer.
      await vi.advanceTimersByTimeAsync(0);
      expect(registers()).toHaveLength(1);
      expect(registration.registeredUntil).toBe(Date.now() + 120_000);
      const first = received[0] as TrunkRequest;
      expect(first).toMatchObject({ method: 'REGISTER', uri: 'sip:192.0.2.10:5070' });
      expect(headerOf(first, 'Contact')).toBe('<sip:corvala@203.0.113.5:5060;transport=udp>');
      expect(headerOf(first, 'Expires')).toBe('600');

      // Nothing new by 95 s and a refresh by 96 s, which leaves 24 s of the 120 granted.
      await vi.advanceTimersByTimeAsync(95_000);
      expect(registers()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(registers()).toHaveLength(2);
      // One registration: one Call-ID, a CSeq that only grows.
      expect(new Set(received.map((r) => headerOf(r, 'Call-ID'))).size).toBe(1);
      const seqs = received.map((r) => Number(headerOf(r, 'CSeq')?.split(' ')[0]));
      // Equal to its sorted copy means never falling; the set's size then rules out repeats, so
      // together they prove strict growth.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      expect(new Set(seqs).size).toBe(seqs.length);
      // Still a single line after two registrations: a refresh that succeeds is not logged again.
      expect(logged).toEqual(['Trunk "carrier": registered for 120 s']);
      await registration.stop();
    },
  );

  it.each([
    ['wrong credentials', { secret: 'other' }, '401 Unauthorized to our credentials'],
    ['a trunk that never answers', { down: true }, '408 Request Timeout'],
  ])('after %s tries again with a growing wait, never logging the password', async (_c, o, why) => {
    const { line, received } = carrier(o);
    const registration = keep(line);
    await vi.advanceTimersByTimeAsync(0);
    const sentAt = () => received.length;
    // Taken as a baseline because one attempt may send several requests: wrong credentials are
    // challenged first, while a silent trunk is not.
    const first = sentAt();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sentAt()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentAt()).toBeGreaterThan(first);
    // Together with the first 5 s this reaches 75 s. Attempts fail at 0, 5, 15, 35 and 75 s, which
    // gives the five doubling waits below.
    await vi.advanceTimersByTimeAsync(10_000 + 20_000 + 40_000);
    expect(logged.map((line) => line.replace(/.*next try in /, ''))).toEqual([
      '5 s',
      '10 s',
      '20 s',
      '40 s',
      '80 s',
    ]);
    expect(logged[0]).toBe(`Trunk "carrier": registration failed (${why}); next try in 5 s`);
    expect(logged.join('\n')).not.toContain(PASSWORD);
    expect(registration.registeredUntil).toBeUndefined();
    await registration.stop();
  });

  it('refuses to answer a challenge for another realm than the trunk names', async () => {
    const { line, registers } = carrier();
    const registration = keep(line, makeTrunk({ realm: 'elsewhere' }));
    await vi.advanceTimersByTimeAsync(0);
    // The plain REGISTER went out, but no credentials followed the challenge for the wrong realm.
    expect(registers()).toEqual([]);
    expect(logged[0]).toContain('the challenge is for realm "carrier", not "elsewhere"');
    await registration.stop();
  });

  it('takes the registration back when stopped, and sends nothing after', async () => {
    const { line, received } = carrier();
    const registration = keep(line);
    await vi.advanceTimersByTimeAsync(0);
    await registration.stop();
    const last = received.at(-1) as TrunkRequest;
    // In SIP an Expires of 0 removes the binding.
    expect(headerOf(last, 'Expires')).toBe('0');
    const count = received.length;
    // Ten minutes is far past the refresh due within the 120 s grant, so a timer left running
    // would show as another request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(received.length).toBe(count);
  });
});
