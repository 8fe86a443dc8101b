// The media threads: organizations spread over them, all calls of one organization in one
// thread, so mixing and SRTP stay off the main event loop and a caller in a call menu can move
// into any room of the organization without leaving its thread. A thread takes most of a second
// to start, so one is kept started ahead while there is room for more: an organization's first
// call takes the idle one, and the next organization finds another. An organization goes to the
// thread with the fewest legs and stays there while it has any.
import { Worker } from 'node:worker_threads';
import type { Log } from '../../sip/guard';
import type { MediaBridge, MediaPlacement } from '../mediaBridge';
import type { LegOptions } from './leg';
import type { FromMedia, ToMedia } from './protocol';

export interface MediaEvents {
  talking(key: string, talking: boolean): void;
  stopped(key: string): void;
  pressed(key: string, digit: string): void;
}

interface Thread {
  worker: Worker;
  /** It has said it is up: it started fine. */
  served: boolean;
  /** Settles once the thread takes calls, or once it is gone. */
  started: Promise<void>;
  settle(): void;
  legs: Set<string>;
  /** Answers this thread still owes, by request id. */
  waiting: Map<number, { resolve(sdp: string): void; reject(error: Error): void }>;
}

const CLOSE_WAIT_MS = 3000;
const WORKER_ENTRY = new URL('./worker.ts', import.meta.url).href;
const BOOT = new URL('./boot.mjs', import.meta.url);

export class MediaThreads implements MediaBridge {
  private readonly threads: Thread[] = [];
  private readonly threadOfOrganization = new Map<number, Thread>();
  private readonly organizationOfLeg = new Map<string, number>();
  /** The prompt each leg is playing, with the call that waits for its end. */
  private readonly playing = new Map<string, { id: number; done(): void }>();
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly options: LegOptions,
    private readonly events: MediaEvents,
    private readonly log: Log = () => {},
  ) {}

  answer(key: string, placement: MediaPlacement, offer: string): Promise<string> {
    const { organizationId, roomId } = placement;
    const placed = this.threadOfOrganization.get(organizationId);
    const thread = placed ?? this.pick();
    this.threadOfOrganization.set(organizationId, thread);
    thread.legs.add(key);
    this.organizationOfLeg.set(key, organizationId);
    // The next organization's first call finds a thread already up.
    if (!placed) this.prepare();
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      this.send(thread, { type: 'answer', id, key, roomId, offer });
    }).catch((error: unknown) => {
      this.forget(key);
      throw error;
    });
  }

  /** Starts a thread unless one is idle or there is no room for another. */
  prepare(): void {
    const idle = this.threads.some((thread) => thread.legs.size === 0);
    if (!idle && this.threads.length < this.size) this.start();
  }

  /** Settles once every thread started so far takes calls (or is gone). */
  async ready(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.started));
  }

  play(key: string, samples: Int16Array): Promise<void> {
    const thread = this.threadOf(key);
    if (!thread) return Promise.resolve();
    this.playing.get(key)?.done();
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.playing.set(key, { id, done: resolve });
      this.send(thread, { type: 'play', key, id, samples });
    });
  }

  hush(key: string): void {
    const thread = this.threadOf(key);
    if (thread) this.send(thread, { type: 'hush', key });
  }

  join(key: string, roomId: number): void {
    const thread = this.threadOf(key);
    if (thread) this.send(thread, { type: 'join', key, roomId });
  }

  hangUp(key: string): void {
    const thread = this.threadOf(key);
    if (thread) this.send(thread, { type: 'hangup', key });
    this.forget(key);
  }

  /** How many legs each started thread carries. */
  get load(): number[] {
    return this.threads.map((thread) => thread.legs.size);
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => ended(thread.worker)));
  }

  private pick(): Thread {
    const idle = this.threads.find((thread) => thread.legs.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((least, thread) =>
      thread.legs.size < least.legs.size ? thread : least,
    );
  }

  private start(): Thread {
    const worker = new Worker(BOOT, { workerData: { entry: WORKER_ENTRY, options: this.options } });
    let settle = () => {};
    const started = new Promise<void>((resolve) => (settle = resolve));
    const thread: Thread = {
      worker,
      served: false,
      started,
      settle,
      legs: new Set(),
      waiting: new Map(),
    };
    worker.on('message', (message: FromMedia) => this.receive(thread, message));
    worker.on('error', (error) => this.lost(thread, `failed: ${error.message}`));
    worker.on('exit', (code) => this.lost(thread, `exited (${code})`));
    this.threads.push(thread);
    return thread;
  }

  private receive(thread: Thread, message: FromMedia): void {
    thread.served = true;
    switch (message.type) {
      case 'ready':
        return thread.settle();
      case 'talking':
        return this.events.talking(message.key, message.talking);
      case 'pressed':
        return this.events.pressed(message.key, message.digit);
      case 'played':
        return this.played(message.key, message.id);
      case 'stopped':
        this.forget(message.key);
        return this.events.stopped(message.key);
    }
    const waiter = thread.waiting.get(message.id);
    thread.waiting.delete(message.id);
    if (message.type === 'answered') waiter?.resolve(message.sdp);
    else waiter?.reject(new Error(message.reason));
  }

  private played(key: string, id: number): void {
    const prompt = this.playing.get(key);
    if (prompt?.id !== id) return; // an older prompt, already replaced
    this.playing.delete(key);
    prompt.done();
  }

  // A thread that died takes its own legs with it: each call is ended, and a new thread takes
  // its place so that the next calls need not wait for one to start.
  private lost(thread: Thread, why: string): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    thread.settle();
    this.log(`Media thread ${why}; its ${thread.legs.size} calls end`);
    // One that dies as it starts is not started again and again; the next call starts one.
    if (thread.served) this.start();
    for (const key of [...thread.legs]) {
      this.forget(key);
      this.events.stopped(key);
    }
    for (const waiter of thread.waiting.values()) waiter.reject(new Error('Media thread ended'));
    thread.waiting.clear();
  }

  private send(thread: Thread, message: ToMedia): void {
    thread.worker.postMessage(message);
  }

  private threadOf(key: string): Thread | undefined {
    const organizationId = this.organizationOfLeg.get(key);
    return organizationId === undefined ? undefined : this.threadOfOrganization.get(organizationId);
  }

  private forget(key: string): void {
    this.playing.get(key)?.done();
    this.playing.delete(key);
    const organizationId = this.organizationOfLeg.get(key);
    this.organizationOfLeg.delete(key);
    const thread =
      organizationId === undefined ? undefined : this.threadOfOrganization.get(organizationId);
    if (!thread || organizationId === undefined) return;
    thread.legs.delete(key);
    const stillThere = [...this.organizationOfLeg.values()].includes(organizationId);
    if (!stillThere) this.threadOfOrganization.delete(organizationId);
  }
}

// Asks the thread to close its legs and end; only one that does not within a while is stopped
// from outside.
async function ended(worker: Worker): Promise<void> {
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage({ type: 'close' } satisfies ToMedia);
  const late = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
  await exited;
  clearTimeout(late);
}
