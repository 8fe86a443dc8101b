import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCoreServices } from './coreTestServices';
import type { DebugLog } from './DebugLog';
import type { SocketService } from './SocketService';

function makeHub() {
  const { socket, log } = createCoreServices();
  return { hub: socket, log };
}

describe('SocketService hub', () => {
  let hub: SocketService;
  afterEach(() => hub.stop());

  it('takes ids 0 and 1 for its own sign-out and sign-in subscriptions, then counts on', () => {
    ({ hub } = makeHub());
    expect(hub.userLogoutListener).toBe(0);
    expect(hub.subscribe('chat.sent', () => {})).toBe(2);
    expect(hub.subscribe('app.focused', () => {})).toBe(3);
  });

  it('calls subscribers in subscription order across topics, each with the topic and payload', () => {
    ({ hub } = makeHub());
    const calls: string[] = [];
    hub.subscribe('chat.input.changed', (topic, text) => calls.push(`first ${topic} ${text}`));
    hub.subscribe('chat.sent', () => calls.push('other topic'));
    hub.subscribe('chat.input.changed', (topic, text) => calls.push(`second ${topic} ${text}`));

    hub.publish('chat.input.changed', 'hello');

    expect(calls).toEqual(['first chat.input.changed hello', 'second chat.input.changed hello']);
  });

  it('calls a function subscribed twice twice', () => {
    ({ hub } = makeHub());
    const callback = vi.fn();
    const ids = [hub.subscribe('chat.sent', callback), hub.subscribe('chat.sent', callback)];

    hub.publish('chat.sent', true);

    expect(new Set(ids).size).toBe(2);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('skips an unsubscribed callback, keeps the others and never reuses its id', () => {
    ({ hub } = makeHub());
    const removed = vi.fn();
    const kept = vi.fn();
    const id = hub.subscribe('app.focused', removed);
    hub.subscribe('app.focused', kept);

    expect(hub.unsubscribe(id)).toBe(true);
    expect(hub.unsubscribe(id)).toBe(false);
    expect(hub.unsubscribe(999)).toBe(false);
    hub.publish('app.focused', true);

    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledWith('app.focused', true);
    expect(hub.subscribe('app.focused', () => {})).toBeGreaterThan(id + 1);
  });

  it('runs a nested publish to completion before the outer dispatch goes on', () => {
    ({ hub } = makeHub());
    const calls: string[] = [];
    hub.subscribe('chat.sent', () => {
      calls.push('outer 1');
      hub.publish('input.focus', true);
    });
    hub.subscribe('input.focus', () => calls.push('inner 1'));
    hub.subscribe('chat.sent', () => calls.push('outer 2'));
    hub.subscribe('input.focus', () => calls.push('inner 2'));

    hub.publish('chat.sent', true);

    expect(calls).toEqual(['outer 1', 'inner 1', 'inner 2', 'outer 2']);
  });

  it('leaves a callback subscribed during a dispatch for the next publish', () => {
    ({ hub } = makeHub());
    const late = vi.fn();
    hub.subscribe('chat.sent', () => {
      if (late.mock.calls.length === 0) hub.subscribe('chat.sent', late);
    });

    hub.publish('chat.sent', true);
    expect(late).not.toHaveBeenCalled();
    hub.publish('chat.sent', true);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('skips a callback unsubscribed by an earlier one in the same dispatch', () => {
    ({ hub } = makeHub());
    const victim = vi.fn();
    let victimId = -1;
    hub.subscribe('chat.sent', () => hub.unsubscribe(victimId));
    victimId = hub.subscribe('chat.sent', victim);

    hub.publish('chat.sent', true);

    expect(victim).not.toHaveBeenCalled();
  });

  it('goes on with the other subscribers when one throws, and logs the failure', () => {
    let log: DebugLog;
    ({ hub, log } = makeHub());
    const after = vi.fn();
    hub.subscribe('chat.sent', () => {
      throw new Error('screen broke');
    });
    hub.subscribe('chat.sent', after);

    hub.publish('chat.sent', true);

    expect(after).toHaveBeenCalledTimes(1);
    expect(log.text()).toContain('screen broke');
  });

  it('ignores a topic without listeners', () => {
    ({ hub } = makeHub());
    expect(() => hub.publish('image.loaded', true)).not.toThrow();
  });
});
