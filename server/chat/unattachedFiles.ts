// Uploads that no message carries after a day are removed, record and file: an upload is posted
// within minutes, so what waits longer was abandoned, or sent to use the server as storage.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileRepository } from '../db/files';

export const UNATTACHED_LIFETIME_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const BATCH = 500;

export class UnattachedFiles {
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FileRepository,
    private readonly uploadDir: string,
    private readonly log: (failure: unknown) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Sweeps now and then every hour; several nodes may sweep at once. */
  start(): void {
    const sweep = () => {
      this.sweeping = this.sweep().catch(this.log);
    };
    sweep();
    this.timer = setInterval(sweep, SWEEP_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping;
  }

  private async sweep(): Promise<void> {
    const before = new Date(this.clock() - UNATTACHED_LIFETIME_MS).toISOString();
    for (;;) {
      const names = await this.files.removeUnattached(before, BATCH);
      // Another node sweeping the same folder may have removed the file already.
      await Promise.all(
        names.map((name) => unlink(join(this.uploadDir, name)).catch(() => undefined)),
      );
      if (names.length < BATCH) return;
    }
  }
}
