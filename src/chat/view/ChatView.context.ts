// What the chat view shares with every entry it draws: one Markdown cache and one second-ticker,
// so a long list holds one timer instead of one per message.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Clock, TimerId } from '../../platform/clock';
import { MarkdownCache } from './markdown';

const TICK_MS = 1000;

/** Calls its subscribers every second while it has any. */
export class SecondTicker {
  private readonly listeners = new Set<() => void>();
  private timer: TimerId | null = null;

  constructor(private readonly clock: Clock) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.timer ??= this.clock.setInterval(() => {
      for (const notify of this.listeners) notify();
    }, TICK_MS);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== null) {
        this.clock.clearInterval(this.timer);
        this.timer = null;
      }
    };
  };

  now(): number {
    return this.clock.now();
  }
}

export interface ChatViewShared {
  markdown: MarkdownCache;
  ticker: SecondTicker;
}

export function createChatViewShared(clock: Clock): ChatViewShared {
  return { markdown: new MarkdownCache(), ticker: new SecondTicker(clock) };
}

export const ChatViewContext = createContext<ChatViewShared | null>(null);

export function useChatViewShared(): ChatViewShared {
  const shared = useContext(ChatViewContext);
  if (!shared) throw new Error('useChatViewShared outside ChatViewContext');
  return shared;
}

/** `compute(now)`, recomputed every second; the caller redraws only when the result changes. */
export function useEverySecond<T extends string | number | boolean>(
  compute: (now: number) => T,
): T {
  const { ticker } = useChatViewShared();
  return useSyncExternalStore(ticker.subscribe, () => compute(ticker.now()));
}
