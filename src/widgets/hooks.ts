// The few hooks through which screens follow service state: each subscribes on mount and
// unsubscribes on unmount, so a screen cannot leak a subscription.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Observable } from 'rxjs';
import { useServices } from '../app/ServicesContext';
import type { Topic, TopicMap } from '../core/topics';

/** Calls `handler` for every publish of `topic` while the component is mounted. */
export function useTopic<T extends Topic>(topic: T, handler: (payload: TopicMap[T]) => void): void {
  const { socket } = useServices();
  const latest = useRef(handler);
  // In the commit, not after it: a passive effect on every redraw would cost each key typed in a
  // screen that listens a task of its own.
  useLayoutEffect(() => {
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

interface ObservableStore<T> {
  subscribe(notify: () => void): () => void;
  snapshot(): { value: T };
}

/** An external store over `source` that starts from its replayed value, if it has one. */
function observableStore<T>(source: Observable<T>, initial: T): ObservableStore<T> {
  let latest = { value: initial };
  source
    .subscribe((value) => {
      latest = { value };
    })
    .unsubscribe();
  return {
    subscribe(notify) {
      const subscription = source.subscribe((value) => {
        latest = { value };
        notify();
      });
      return () => subscription.unsubscribe();
    },
    snapshot: () => latest,
  };
}

/**
 * The latest value of an observable (replaying or not); `initial` until the first emission.
 * A replayed value is there from the first render. Every emission redraws, even when the value
 * is the same as before.
 */
export function useObservable<T>(source: Observable<T>, initial: T): T {
  const [firstInitial] = useState(initial);
  const store = useMemo(() => observableStore(source, firstInitial), [source, firstInitial]);
  return useSyncExternalStore(store.subscribe, store.snapshot).value;
}
