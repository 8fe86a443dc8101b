// One caller's way through a saved call menu graph, as a state machine without I/O of its own:
// the SIP side feeds it digits and time-outs, one at a time, and carries out the steps it returns.
// Graphs come from clients, so nothing here trusts their shape; a graph it cannot follow ends the
// call politely.

export const NO_DIGIT_MS = 10_000;
/** Replays of a prompt (no digit, unknown digit, dead end) and wrong PINs before the call ends. */
export const MAX_TRIES = 3;

export const GOODBYE = 'Sorry, this call cannot be put through. Goodbye.';
export const UNREACHABLE = 'This number cannot be reached.';
export const ROOM_NUMBER_PROMPT = 'Enter the voice room number, then the pound key.';
export const PIN_PROMPT = 'Enter the PIN of the voice room, then the pound key.';

export interface DialInRoom {
  id: number;
  /** Digits; empty or absent when the room needs none. */
  pin?: string | null;
}

/**
 * The room with this id that callers may enter, whether a menu node names it or the caller typed
 * it (a node with `voiceRoomId` 0); undefined when there is none.
 */
export type RoomLookup = (id: number) => Promise<DialInRoom | undefined>;

/** Whether `typed` is the room's PIN; undefined when the call is gone before it was told. */
export type PinCheck = (
  room: { id: number; pin: string },
  typed: string,
) => Promise<boolean | undefined>;

export type Step =
  | { action: 'play'; message: string }
  | { action: 'join'; roomId: number }
  | { action: 'forward'; number: string }
  | { action: 'end'; message: string };

type Waiting =
  | { kind: 'digit'; promptKey: string; message: string }
  | { kind: 'room'; typed: string }
  | { kind: 'pin'; room: DialInRoom; typed: string }
  | { kind: 'done' };

type GraphNode = Record<string, unknown>;

const FORWARD_NUMBER = /^\+?[0-9]+$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class CallWalk {
  private waiting: Waiting = { kind: 'done' };
  private tries = 0;
  private readonly nodes: Record<string, unknown>;

  constructor(
    flow: unknown,
    private readonly roomById: RoomLookup,
    private readonly checkPin: PinCheck = async (room, typed) => typed === room.pin,
  ) {
    this.nodes = isObject(flow) && isObject(flow.nodes) ? flow.nodes : {};
  }

  /** The first step once the call is answered. */
  async start(): Promise<Step> {
    const link = this.linksOf(this.node('start'))[0];
    return (await this.enter(link ? this.keyOf(link.nodeId) : undefined)) ?? this.end();
  }

  /** Whether the walk still takes keys (it has not joined, forwarded or ended). */
  get listening(): boolean {
    return this.waiting.kind !== 'done';
  }

  /** One key the caller pressed: "0" to "9", "*" or "#". */
  async digit(digit: string): Promise<Step | null> {
    const waiting = this.waiting;
    if (waiting.kind === 'digit') {
      const link = this.linksOf(this.node(waiting.promptKey)).find(
        (candidate) => candidate.id !== undefined && String(candidate.id) === digit,
      );
      return (link && (await this.enter(this.keyOf(link.nodeId)))) ?? this.retry();
    }
    if (waiting.kind === 'room' || waiting.kind === 'pin') {
      if (digit !== '#') {
        if (/^[0-9]$/.test(digit) && waiting.typed.length < 12) waiting.typed += digit;
        return null;
      }
      return waiting.kind === 'room'
        ? await this.roomChosen(waiting.typed)
        : await this.pinTyped(waiting);
    }
    return null;
  }

  /** No key for `NO_DIGIT_MS` while a prompt waits. */
  timeout(): Step | null {
    return this.waiting.kind === 'done' ? null : this.retry();
  }

  private async enter(key: string | undefined): Promise<Step | undefined> {
    const node = key === undefined ? undefined : this.node(key);
    if (!node || key === undefined) return undefined;
    const data = isObject(node.data) ? node.data : {};
    switch (node.type) {
      case 'prompt': {
        const message = typeof data.message === 'string' ? data.message : '';
        this.tries = 0;
        this.waiting = { kind: 'digit', promptKey: key, message };
        return { action: 'play', message };
      }
      case 'voiceroom':
        return this.voiceRoom(data.voiceRoomId);
      case 'forward': {
        const number = typeof data.number === 'string' ? data.number.trim() : '';
        if (!FORWARD_NUMBER.test(number)) return undefined;
        this.waiting = { kind: 'done' };
        return { action: 'forward', number };
      }
      default:
        return undefined;
    }
  }

  private async voiceRoom(roomId: unknown): Promise<Step | undefined> {
    const id = typeof roomId === 'string' && /^\d{1,12}$/.test(roomId) ? Number(roomId) : roomId;
    if (id === 0) {
      this.tries = 0;
      this.waiting = { kind: 'room', typed: '' };
      return { action: 'play', message: ROOM_NUMBER_PROMPT };
    }
    const room = Number.isSafeInteger(id) ? await this.roomById(id as number) : undefined;
    return room && this.roomReached(room);
  }

  private async roomChosen(typed: string): Promise<Step> {
    const room = typed === '' ? undefined : await this.roomById(Number(typed));
    return room ? this.roomReached(room) : this.retry();
  }

  /** In, or first the room's PIN when it has one. */
  private roomReached(room: DialInRoom): Step {
    if (!room.pin) {
      this.waiting = { kind: 'done' };
      return { action: 'join', roomId: room.id };
    }
    this.tries = 0;
    this.waiting = { kind: 'pin', room, typed: '' };
    return { action: 'play', message: PIN_PROMPT };
  }

  private async pinTyped(waiting: Extract<Waiting, { kind: 'pin' }>): Promise<Step | null> {
    const right = await this.checkPin(
      { id: waiting.room.id, pin: waiting.room.pin ?? '' },
      waiting.typed,
    );
    if (right === undefined) return null;
    if (right) {
      this.waiting = { kind: 'done' };
      return { action: 'join', roomId: waiting.room.id };
    }
    return this.retry();
  }

  /** The same question again, until the caller has had enough tries. */
  private retry(): Step {
    this.tries += 1;
    if (this.tries >= MAX_TRIES) return this.end();
    const waiting = this.waiting;
    if (waiting.kind === 'digit') return { action: 'play', message: waiting.message };
    if (waiting.kind === 'room') {
      waiting.typed = '';
      return { action: 'play', message: ROOM_NUMBER_PROMPT };
    }
    if (waiting.kind === 'pin') {
      waiting.typed = '';
      return { action: 'play', message: PIN_PROMPT };
    }
    return this.end();
  }

  private end(): Step {
    this.waiting = { kind: 'done' };
    return { action: 'end', message: GOODBYE };
  }

  private node(key: string): GraphNode | undefined {
    const node = this.nodes[key];
    return isObject(node) ? node : undefined;
  }

  private linksOf(node: GraphNode | undefined): { nodeId?: unknown; id?: unknown }[] {
    return Array.isArray(node?.targets) ? node.targets.filter(isObject) : [];
  }

  /** "3", 3 and "03" name one node. */
  private keyOf(id: unknown): string | undefined {
    if (typeof id !== 'string' && typeof id !== 'number') return undefined;
    const text = String(id);
    if (Object.hasOwn(this.nodes, text)) return text;
    if (text.trim() === '' || !Number.isFinite(Number(text))) return undefined;
    return Object.keys(this.nodes).find((key) => key.trim() !== '' && Number(key) === Number(text));
  }
}
