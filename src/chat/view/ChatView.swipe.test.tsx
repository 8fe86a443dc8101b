import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { TestServices } from '../../test/services';
import { JOHN, makeMessage, renderView } from './ChatView.testing';

describe('ChatView swipe', () => {
  function touch(
    services: TestServices,
    topic: 'window.touchmove' | 'window.touchend',
    x = 0,
    y = 0,
  ) {
    const event = new Event(topic === 'window.touchmove' ? 'touchmove' : 'touchend', {
      cancelable: true,
    }) as TouchEvent;
    Object.defineProperty(event, 'touches', { value: [{ clientX: x, clientY: y }] });
    act(() => services.socket.publish(topic, event));
  }

  async function inFront() {
    const services = await renderView();
    act(() => services.chat.viewingContent$.next(true));
    return services;
  }

  it.each([
    [134, true],
    [135, false],
  ])('released at x %i, puts the panel in front: %s', async (releaseX, front) => {
    const services = await inFront();
    const sliding = vi.fn();
    services.window.sliding$.subscribe(sliding);
    touch(services, 'window.touchmove', 10, 100);
    touch(services, 'window.touchmove', 40, 104);
    expect(sliding).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole('main', { name: 'Chat' }).style.transform).toBe('translateX(40px)');
    touch(services, 'window.touchmove', releaseX, 104);
    touch(services, 'window.touchend');
    expect(services.chat.viewingContent$.value).toBe(front);
    expect(sliding).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('main', { name: 'Chat' }).style.transform).toBe('');
  });

  it('does not slide once the finger moved 20 px vertically, and marks the vertical move', async () => {
    const services = await inFront();
    touch(services, 'window.touchmove', 10, 100);
    touch(services, 'window.touchmove', 60, 120);
    expect(screen.getByRole('main', { name: 'Chat' }).style.transform).toBe('');
    expect(services.window.isSlidingY).toBe(true);
    touch(services, 'window.touchend');
    expect(services.chat.viewingContent$.value).toBe(true);
  });

  it('ignores a move towards the side the panel already is', async () => {
    const services = await inFront();
    touch(services, 'window.touchmove', 200, 100);
    touch(services, 'window.touchmove', 150, 100);
    expect(screen.getByRole('main', { name: 'Chat' }).style.transform).toBe('');
  });

  it('does nothing while the message drawer is open', async () => {
    const services = await renderView({
      messages: [makeMessage({ user_id: JOHN.id, body: 'hi' })],
    });
    act(() => services.chat.viewingContent$.next(true));
    fireEvent.click(screen.getByRole('button', { name: 'Message details' }));
    touch(services, 'window.touchmove', 10, 100);
    touch(services, 'window.touchmove', 200, 100);
    touch(services, 'window.touchend');
    expect(services.chat.viewingContent$.value).toBe(true);
  });

  it('brings the panel pushed aside on a phone to the front with a tap', async () => {
    const services = await renderView();
    services.platform.window.size = { width: 375, height: 740 };
    act(() => services.socket.publish('window_service.resize', { width: 375, height: 740 }));
    act(() => services.chat.viewingContent$.next(false));
    fireEvent.click(screen.getByRole('log', { name: 'Messages' }));
    expect(services.chat.viewingContent$.value).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(services.chat.viewingContent$.value).toBe(false);
  });
});
