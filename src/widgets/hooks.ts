// The few hooks through which screens follow service state: each subscribes on mount and
// unsubscribes on unmount, so a screen cannot leak a subscription.
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import { useServices } from '../app/ServicesContext';
import type { Topic, TopicMap } from '../core/topics';

/** Calls `handler` for every publish of `topic` while the component is mounted. */
export function useTopic<T extends Topic>(topic: T, handler: (payload: TopicMap[T]) => void): void {
  const { socket } = useServices();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const id = socket.subscribe(topic, (_name, payload) => latest.current(payload));
    return () => {
      socket.unsubscribe(id);
    };
  }, [socket, topic]);
}

/** Redraws the component whenever one of `topics` is published. */
export function useRedrawOn(...topics: Topic[]): void {
  const { socket } = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const key = topics.join('|');
  useEffect(() => {
    const ids = key.split('|').map((topic) => socket.subscribe(topic as Topic, () => redraw()));
    return () => {
      for (const id of ids) socket.unsubscribe(id);
    };
  }, [socket, key]);
}

/**
 * The latest value of an observable (replaying or not); `initial` until the first emission.
 * Every emission redraws, even when the value is the same as before.
 */
export function useObservable<T>(source: Observable<T>, initial: T): T {
  const state = useRef<{ source: Observable<T>; value: T; version: number }>({
    source,
    value: initial,
    version: 0,
  });
  if (state.current.source !== source) state.current = { source, value: initial, version: 0 };
  const version = useSyncExternalStore(
    (notify) => {
      const subscription = source.subscribe((value) => {
        state.current.value = value;
        state.current.version += 1;
        notify();
      });
      return () => subscription.unsubscribe();
    },
    () => state.current.version,
  );
  void version;
  return state.current.value;
}
