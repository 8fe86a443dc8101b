// scrypt on threads of its own. Node's asynchronous scrypt runs on libuv's shared pool of four
// threads, where file reads and the WebCrypto token checks run too: a sign-up flood would queue
// every other request behind the hashing. These threads take one key each; the rest wait here.
import type { ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  cost: ScryptOptions;
}

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(failure: Error): void;
}

// Plain CommonJS, so that the thread needs no TypeScript loader.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, cost }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, cost) });
  } catch (failure) {
    parentPort.postMessage({ error: String(failure) });
  }
});
`;

/** Half the cores, between one and four: the event loop and the database keep theirs. */
export const defaultThreadCount = () => Math.max(1, Math.min(4, availableParallelism() >> 1));

export class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Waiting>();
  private readonly queue: Waiting[] = [];
  private closed = false;

  // Started at once: a thread's start-up would otherwise land in the first burst of sign-ups.
  constructor(private readonly limit = defaultThreadCount()) {
    for (let count = 0; count < limit; count += 1) this.idle.push(this.spawn());
  }

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('Password hashing has stopped.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) {
      waiting.reject(new Error('Password hashing has stopped.'));
    }
    const threads = [...this.idle.splice(0), ...this.running.keys()];
    await Promise.all(threads.map((thread) => thread.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.idle.pop() ?? this.respawn();
      if (!thread) return;
      const waiting = this.queue.shift() as Waiting;
      this.running.set(thread, waiting);
      thread.postMessage(waiting.job);
    }
  }

  /** A thread in place of one that died. */
  private respawn(): Worker | undefined {
    return this.running.size + this.idle.length < this.limit ? this.spawn() : undefined;
  }

  private spawn(): Worker {
    const thread = new Worker(THREAD_SOURCE, { eval: true });
    thread.unref();
    thread.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const waiting = this.running.get(thread);
      this.running.delete(thread);
      this.idle.push(thread);
      if (reply.key) waiting?.resolve(Buffer.from(reply.key));
      else waiting?.reject(new Error(reply.error ?? 'scrypt failed'));
      this.pump();
    });
    thread.on('error', (failure) => this.lose(thread, failure));
    thread.on('exit', () => this.lose(thread, new Error('A hashing thread stopped.')));
    return thread;
  }

  /** A thread that died: its key fails, and a new thread takes the queue. */
  private lose(thread: Worker, failure: Error): void {
    this.running.get(thread)?.reject(failure);
    this.running.delete(thread);
    const index = this.idle.indexOf(thread);
    if (index >= 0) this.idle.splice(index, 1);
    if (!this.closed) this.pump();
  }
}
