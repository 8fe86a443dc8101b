/*
 * Walks the bar through connection states by playing the server's side of a fake socket and
 * advancing fake time. The order of the steps matters: "Back online" appears only if
 * "Connecting..." was shown before it.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createTestServices, renderWithServices } from '../test/services';
import { makeToken } from '../widgets/testing/fixtures';
import { BACK_ONLINE_MS, ConnectionBar, FIRST_CONNECT_NOTICE_MS } from './ConnectionBar';

let platform: FakePlatform;

/**
 * The token must be in storage before the services are built, so that a socket already exists for
 * `latest` to return.
 */
function signedIn() {
  platform = createFakePlatform();
  platform.storage.set('jwt', makeToken({ id: 1, username: 'me' }));
  const services = createTestServices(platform);
  renderWithServices(<ConnectionBar />, services);
  return { connection: platform.socket.latest, services };
}

/**
 * The status element stays in the page even when the bar is silent, so silence reads as an empty
 * string.
 */
const barText = () => screen.getByRole('status').textContent;
const step = (run: () => void) => act(run);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ConnectionBar', () => {
  it('says nothing for a quick first connection', () => {
    const { connection } = signedIn();
    step(() => {
      connection.serverConnect();
      connection.serverEmit('auth', { success: true });
    });
    // Twice the notice delay, 2000 ms, shows that the pending timer was cancelled by the
    // connection and not merely still waiting.
    step(() => vi.advanceTimersByTime(FIRST_CONNECT_NOTICE_MS * 2));
    expect(barText()).toBe('');
  });

  it('says "Connecting..." for a slow first connection', () => {
    signedIn();
    // At 999 ms the bar is still silent; the next millisecond reaches the limit of 1000.
    step(() => vi.advanceTimersByTime(FIRST_CONNECT_NOTICE_MS - 1));
    expect(barText()).toBe('');
    step(() => vi.advanceTimersByTime(1));
    expect(barText()).toBe('Connecting...');
  });

  it('says "Connecting..." at once while a connection is lost, then "Back online" briefly', () => {
    const { connection } = signedIn();
    step(() => {
      connection.serverConnect();
      connection.serverEmit('auth', { success: true });
      // Dropping an established connection skips the delay, so the text is expected without
      // advancing the clock.
      connection.serverDrop();
    });
    expect(barText()).toBe('Connecting...');
    step(() => {
      connection.serverConnect();
      connection.serverEmit('auth', { success: true });
    });
    expect(barText()).toBe('Back online');
    // After 2500 ms the message removes itself, with no further event from the server.
    step(() => vi.advanceTimersByTime(BACK_ONLINE_MS));
    expect(barText()).toBe('');
  });

  it('says nothing once signed out', () => {
    const { connection, services } = signedIn();
    step(() => {
      connection.serverConnect();
      connection.serverEmit('auth', { success: true });
      connection.serverDrop();
    });
    // The sign-out arrives while "Connecting..." is showing, and must clear it at once.
    step(() => services.socket.publish('user.signed_out', undefined));
    expect(barText()).toBe('');
  });
});
