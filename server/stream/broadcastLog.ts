// The broadcasts this process sent, each once with the rooms it went to, for as long as the
// limits keep them: a user's stream is the entries naming that user's room.
import { compareOffsets, type Offset } from './offsets';
import type { SentEvent, WindowLimits } from './window';

interface Entry extends SentEvent {
  at: number;
  rooms: ReadonlySet<string>;
}

export class BroadcastLog {
  private entries: Entry[] = [];
  /** Index of the oldest entry kept; entries before it wait to be cut off in one go. */
  private head = 0;
  /** Every broadcast numbered after this one is held. */
  private floor: Offset;
  private newest: Offset;

  constructor(
    private readonly limits: WindowLimits,
    start: Offset,
    private readonly now: () => number = Date.now,
  ) {
    this.floor = start;
    this.newest = start;
  }

  get newestId(): Offset {
    return this.newest;
  }

  add(id: Offset, rooms: ReadonlySet<string>, data: readonly unknown[]): void {
    this.entries.push({ id, rooms, data, at: this.now() });
    this.newest = id;
    this.trim();
  }

  /** Whether every broadcast after `after` is still here (and `after` was ever handed out). */
  holds(after: Offset): boolean {
    this.trim();
    return compareOffsets(after, this.floor) >= 0 && compareOffsets(after, this.newest) <= 0;
  }

  /** The entries after `after` sent to `room`, oldest first. */
  since(room: string, after: Offset): SentEvent[] {
    const found: SentEvent[] = [];
    for (let index = this.firstAfter(after); index < this.entries.length; index += 1) {
      const entry = this.entries[index] as Entry;
      if (entry.rooms.has(room)) found.push({ id: entry.id, data: entry.data });
    }
    return found;
  }

  private firstAfter(after: Offset): number {
    let low = this.head;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareOffsets((this.entries[middle] as Entry).id, after) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private trim(): void {
    const oldest = this.now() - this.limits.ageMs;
    const kept = this.entries.length - this.head;
    let cut = Math.max(0, kept - this.limits.events);
    while (
      this.head + cut < this.entries.length &&
      (this.entries[this.head + cut] as Entry).at < oldest
    ) {
      cut += 1;
    }
    if (cut === 0) return;
    this.head += cut;
    this.floor = (this.entries[this.head - 1] as Entry).id;
    // Cut the array itself only now and then, so trimming stays cheap per event.
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }
}
