import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserWindow } from '../platform/browser/window';
import { FakePhoneShell, type FakePlatform } from '../platform/fakes';
import { createCoreServices } from './coreTestServices';
import type { SocketService } from './SocketService';
import type { Topic } from './topics';
import { IDLE_TIMEOUT_MS, WindowService } from './WindowService';

let hub: SocketService;

function start(overrides: Partial<FakePlatform> = {}) {
  const core = createCoreServices(overrides);
  const { platform } = core;
  hub = core.socket;
  const service = new WindowService({ platform, socket: hub });
  const topics: string[] = [];
  const record = (topic: Topic) => hub.subscribe(topic, (name) => topics.push(name));
  (['window.sleep', 'window.wake_up'] as const).forEach(record);
  return { platform, service, topics };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  hub.stop();
  vi.useRealTimers();
});

describe('WindowService activity', () => {
  it('falls asleep once after the idle time-out and wakes on the next mouse move', () => {
    const { platform, service, topics } = start();

    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
    expect(topics).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(topics).toEqual(['window.sleep']);
    expect(service.isActive).toBe(false);

    vi.advanceTimersByTime(IDLE_TIMEOUT_MS * 3);
    expect(topics).toEqual(['window.sleep']);

    platform.window.fire('mousemove');
    expect(topics).toEqual(['window.sleep', 'window.wake_up']);
    expect(service.isActive).toBe(true);
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
    expect(topics).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(topics).toEqual(['window.sleep', 'window.wake_up', 'window.sleep']);
  });

  it.each(['mousedown', 'mousemove', 'keypress', 'touchstart'] as const)(
    'keeps the user active while %s keeps coming',
    (type) => {
      const { platform, service, topics } = start();
      for (let i = 0; i < 10; i += 1) {
        vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1000);
        platform.window.fire(type);
      }
      expect(topics).toEqual([]);
      expect(service.isActive).toBe(true);
    },
  );

  it('does not count key releases or clicks', () => {
    const { platform, topics } = start();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1000);
    platform.window.fire('keyup');
    platform.window.fire('click');
    vi.advanceTimersByTime(1000);
    expect(topics).toEqual(['window.sleep']);
  });

  it('counts a key press that a dialog keeps to itself', () => {
    const { topics } = start({ window: browserWindow } as Partial<FakePlatform>);
    const dialog = document.createElement('div');
    dialog.addEventListener('keypress', (event) => event.stopPropagation());
    document.body.appendChild(dialog);

    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1000);
    dialog.dispatchEvent(new KeyboardEvent('keypress', { key: 'a', bubbles: true }));
    vi.advanceTimersByTime(1000);

    expect(topics).toEqual([]);
    dialog.remove();
  });

  it('publishes sleep when the phone shell pauses, staying active with the timer running', () => {
    const phoneShell = new FakePhoneShell('ios');
    const { platform, service, topics } = start({ phoneShell });

    vi.advanceTimersByTime(1000);
    phoneShell.pause();
    expect(topics).toEqual(['window.sleep']);
    expect(service.isActive).toBe(true);

    platform.window.fire('mousemove');
    expect(topics).toEqual(['window.sleep']);
  });
});

describe('WindowService window topics', () => {
  it.each([
    [800, 600],
    [800, 601],
    [480, 601],
  ])('publishes the inner size %i x %i on every resize', (width, height) => {
    const { platform } = start();
    const sizes: unknown[] = [];
    hub.subscribe('window_service.resize', (_t, size) => sizes.push(size));
    platform.window.resize(1024, 768);
    platform.window.resize(width, height);
    expect(sizes).toEqual([
      { width: 1024, height: 768 },
      { width, height },
    ]);
  });

  it('re-evaluates the orientation before publishing app.focused', () => {
    const { platform } = start();
    const requestsSeen: number[] = [];
    hub.subscribe('app.focused', () => requestsSeen.push(platform.window.orientationRequests));
    platform.window.fire('focus');
    expect(requestsSeen).toEqual([1]);
  });

  it.each([
    ['paste', 'window.paste'],
    ['touchstart', 'window.touchstart'],
    ['touchmove', 'window.touchmove'],
    ['touchend', 'window.touchend'],
  ] as const)('relays %s as %s with the event itself', (type, topic) => {
    const { platform } = start();
    const received: unknown[] = [];
    hub.subscribe(topic, (_t, event) => received.push(event));
    const event = platform.window.fire(type);
    expect(received).toEqual([event]);
  });

  it('has no sliding value until one is set', () => {
    const { service } = start();
    const values: boolean[] = [];
    service.sliding$.subscribe((v) => values.push(v));
    expect(values).toEqual([]);
    service.sliding$.next(true);
    expect(values).toEqual([true]);
  });
});
