/*
 * Checks when the shell bindings exist and what they pass on, using hand-made bridges in place of
 * the injected ones. The desktop binding depends on the user agent, the phone binding on the
 * bridge alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { desktopShell, phoneShell, type DesktopBridge, type PhoneBridge } from './shells';

function makeDesktopBridge(): DesktopBridge {
  return { close: vi.fn(), minimize: vi.fn(), focus: vi.fn() };
}

describe('desktop shell binding', () => {
  // The two user agents differ only in the `CorvalaDesktop/2.1` part, and both cases supply a
  // bridge, so the marker alone decides the result.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 CorvalaDesktop/2.1 Safari/537.36', true],
  ])('is present only when the user agent carries the marker: %s', (userAgent, present) => {
    expect(desktopShell(userAgent, makeDesktopBridge()) !== null).toBe(present);
  });

  it('passes window operations to the injected bridge', () => {
    const bridge = makeDesktopBridge();
    const shell = desktopShell('x CorvalaDesktop/1.0', bridge);
    shell?.minimize();
    shell?.close();
    expect(bridge.minimize).toHaveBeenCalledTimes(1);
    expect(bridge.close).toHaveBeenCalledTimes(1);
  });
});

describe('phone shell binding', () => {
  it('is absent without a bridge', () => {
    expect(phoneShell(undefined)).toBeNull();
  });

  it('hands push messages on with integer ids', () => {
    // Replaced by the binding's own handler once `onMessage` is called below; calling it then
    // plays the part of an arriving push.
    let deliver: Parameters<PhoneBridge['push']['onMessage']>[0] = () => {};
    const bridge: PhoneBridge = {
      platform: 'ios',
      onPause: () => () => {},
      push: {
        requestPermission: async () => true,
        getToken: async () => 't',
        onMessage: (handler) => {
          deliver = handler;
          return () => {};
        },
        onTokenRefresh: () => () => {},
      },
    };
    const received: unknown[] = [];
    phoneShell(bridge)?.push.onMessage((message) => received.push(message));

    // One id is text and one a number: '3' must come out as 3, while 7 stays 7.
    deliver({ organization_id: '3', chat_id: 7 });

    expect(received).toEqual([{ organization_id: 3, chat_id: 7 }]);
  });
});
