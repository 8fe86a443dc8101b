// Wrong room PINs, counted per room and per calling address across calls. After a few free
// mistakes each one makes the next check of that room (and from that address) wait a doubling
// time, up to ten minutes for a room: a guesser gets about six tries an hour at a room, so a
// 4-digit PIN holds for weeks, while a caller who knows the PIN still gets in, only later.
// Checks of one room take turns, so callers in parallel gain nothing; an address waits out its
// own delay before it queues, and addresses with fewer failures go first, so guessers neither
// hold the room's turn nor stand in front of a caller who has not failed.
import { limitedAddress } from '../auth/addresses';
import { GuessDelays, type GuessPolicy } from '../auth/guessDelays';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// How often a check waiting in a room's turn looks whether its call still wants the answer.
const WANTED_CHECK_MS = 1000;
export const PIN_POLICIES: { room: GuessPolicy; source: GuessPolicy } = {
  room: { free: 5, firstDelayMs: 1000, maxDelayMs: 10 * MINUTE, windowMs: DAY },
  source: { free: 3, firstDelayMs: 5000, maxDelayMs: 60 * MINUTE, windowMs: DAY },
};

interface Turn {
  /** Failures of the caller's address: fewer go first. */
  rank: number;
  order: number;
  take(): Promise<void>;
}

export class PinGuesses {
  private readonly rooms: GuessDelays;
  private readonly sources: GuessDelays;
  /** Checks waiting for their room's turn, by room; present while one is under way. */
  private readonly queues = new Map<number, Turn[]>();
  private arrivals = 0;

  constructor(policies = PIN_POLICIES, clock: () => number = Date.now) {
    this.rooms = new GuessDelays(policies.room, clock);
    this.sources = new GuessDelays(policies.source, clock);
  }

  /**
   * Whether `typed` is the room's PIN, told once the room and the address may be tried again;
   * undefined when the call went away before its turn (`wanted` false), which counts nothing.
   */
  async check(
    room: { id: number; pin: string },
    typed: string,
    address: string,
    wanted: () => boolean = () => true,
  ): Promise<boolean | undefined> {
    const source = limitedAddress(address);
    if (!(await this.open(() => this.sources.waitMs([source]), wanted))) return undefined;
    return this.inTurn(room.id, this.sources.failures(source), async () => {
      // Inside the room's turn: a check whose call ended lets go of it soon.
      const roomWait = () => this.rooms.waitMs([String(room.id)]);
      if (!(await this.open(roomWait, wanted, WANTED_CHECK_MS))) return undefined;
      const right = typed === room.pin;
      if (!right) {
        this.rooms.failed([String(room.id)]);
        this.sources.failed([source]);
      }
      return right;
    });
  }

  /** Waits until `waitMs` is 0; false when the caller stopped wanting the answer. */
  private async open(
    waitMs: () => number,
    wanted: () => boolean,
    stepMs = Infinity,
  ): Promise<boolean> {
    for (let wait = waitMs(); wait > 0 && wanted(); wait = waitMs()) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(wait, stepMs)));
    }
    return wanted();
  }

  private inTurn<T>(roomId: number, rank: number, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const turn = { rank, order: (this.arrivals += 1), take: () => work().then(resolve, reject) };
      const queue = this.queues.get(roomId);
      if (queue) return void queue.push(turn);
      this.queues.set(roomId, []);
      void this.serve(roomId, turn);
    });
  }

  private async serve(roomId: number, first: Turn): Promise<void> {
    const queue = this.queues.get(roomId) as Turn[];
    for (let turn: Turn | undefined = first; turn; turn = queue.shift()) {
      await turn.take();
      queue.sort((a, b) => a.rank - b.rank || a.order - b.order);
    }
    this.queues.delete(roomId);
  }
}
