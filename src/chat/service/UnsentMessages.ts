// The messages not stored yet, pending and "Not sent" alike, in the order they were written: kept
// offline with their uuid, so that a reload, a closed tab or a dead network loses none of them.
import type { MessageEntry } from '../types';
import type { OfflineRecords } from './OfflineRecords';

const OUTBOX_KEY = 'outbox';

export class UnsentMessages {
  private entries: MessageEntry[] = [];
  private userId: number | null = null;

  constructor(private readonly records: OfflineRecords) {}

  /** The unsent messages of this user, oldest first, as an earlier run of the app left them. */
  async restore(userId: number): Promise<MessageEntry[]> {
    this.userId = userId;
    const kept = (await this.records.get<MessageEntry[]>(userId, OUTBOX_KEY)) ?? [];
    // Written meanwhile by this run: those stand as they are now, after the kept ones.
    const written = new Set(this.entries.map((entry) => entry.uuid));
    this.entries = [...kept.filter((entry) => !written.has(entry.uuid)), ...this.entries];
    if (written.size > 0) this.save();
    return this.list();
  }

  list(): MessageEntry[] {
    return [...this.entries];
  }

  /** Keeps the entry as it now stands, in its place (a new one goes last). */
  keep(entry: MessageEntry): void {
    const index = this.entries.findIndex((held) => held.uuid === entry.uuid);
    if (index >= 0) this.entries[index] = entry;
    else this.entries.push(entry);
    this.save();
  }

  drop(uuid: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((entry) => entry.uuid !== uuid);
    if (this.entries.length !== before) this.save();
  }

  /** Forgets every entry here; the records go with the rest of the offline store. */
  forget(): void {
    this.entries = [];
    this.userId = null;
  }

  private save(): void {
    if (this.userId === null) return;
    void this.records.put(this.userId, OUTBOX_KEY, this.entries);
  }
}
