// The media threads: rooms spread over them, one room in one thread, so mixing and SRTP stay
// off the main event loop. Threads start when first needed; a room goes to the thread with the
// fewest legs and stays there while it has any.
import { Worker } from 'node:worker_threads';
import type { MediaBridge } from '../calls';
import type { LegOptions } from './leg';
import type { FromMedia, ToMedia } from './protocol';

export interface MediaEvents {
  talking(key: string, talking: boolean): void;
  stopped(key: string): void;
}

interface Thread {
  worker: Worker;
  legs: Set<string>;
  /** Answers this thread still owes, by request id. */
  waiting: Map<number, { resolve(sdp: string): void; reject(error: Error): void }>;
}

const WORKER_ENTRY = new URL('./worker.ts', import.meta.url).href;
const BOOT = new URL('./boot.mjs', import.meta.url);

export class MediaThreads implements MediaBridge {
  private readonly threads: Thread[] = [];
  private readonly threadOfRoom = new Map<number, Thread>();
  private readonly roomOfLeg = new Map<string, number>();
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly options: LegOptions,
    private readonly events: MediaEvents,
  ) {}

  answer(key: string, roomId: number, offer: string): Promise<string> {
    const thread = this.threadOfRoom.get(roomId) ?? this.pick();
    this.threadOfRoom.set(roomId, thread);
    thread.legs.add(key);
    this.roomOfLeg.set(key, roomId);
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      this.send(thread, { type: 'answer', id, key, roomId, offer });
    }).catch((error: unknown) => {
      this.forget(key);
      throw error;
    });
  }

  prepare(): void {
    const idle = this.threads.some((thread) => thread.legs.size === 0);
    if (!idle && this.threads.length < this.size) this.start();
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
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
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
    const thread: Thread = { worker, legs: new Set(), waiting: new Map() };
    worker.on('message', (message: FromMedia) => this.receive(thread, message));
    worker.on('error', () => this.lost(thread));
    worker.on('exit', () => this.lost(thread));
    this.threads.push(thread);
    return thread;
  }

  private receive(thread: Thread, message: FromMedia): void {
    if (message.type === 'talking') return this.events.talking(message.key, message.talking);
    if (message.type === 'stopped') {
      this.forget(message.key);
      return this.events.stopped(message.key);
    }
    const waiter = thread.waiting.get(message.id);
    thread.waiting.delete(message.id);
    if (message.type === 'answered') waiter?.resolve(message.sdp);
    else waiter?.reject(new Error(message.reason));
  }

  // A thread that died takes its legs with it: each call is ended.
  private lost(thread: Thread): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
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
    const roomId = this.roomOfLeg.get(key);
    return roomId === undefined ? undefined : this.threadOfRoom.get(roomId);
  }

  private forget(key: string): void {
    const roomId = this.roomOfLeg.get(key);
    this.roomOfLeg.delete(key);
    const thread = roomId === undefined ? undefined : this.threadOfRoom.get(roomId);
    if (!thread || roomId === undefined) return;
    thread.legs.delete(key);
    const roomStillThere = [...this.roomOfLeg.values()].includes(roomId);
    if (!roomStillThere) this.threadOfRoom.delete(roomId);
  }
}
