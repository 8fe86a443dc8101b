// The legs of one media thread and the 20 ms step that serves them: each room's mix, and the
// prompts played to callers who wait outside any room (in a call menu) until they join one.
import type { AudioLeg } from './audioLeg';
import { answerLeg } from './answerLeg';
import type { CodecName } from './frameCodecs';
import type { LegOptions } from './leg';
import { RoomMixer, SAMPLES_PER_FRAME, type FrameCodec } from './mixer';
import { atMixRate } from './mixRate';
import type { FromMedia } from './protocol';
import { FRAME_MS } from './talking';

/** No media for this long ends a leg. */
export const MEDIA_TIMEOUT_MS = 10_000;
/** A leg whose media never started ends sooner: ICE and DTLS take a second or two. */
export const MEDIA_START_MS = 5000;
// After a stall (a busy machine), steps start again from now rather than catching up.
const MOST_LATE_MS = 100;

interface Room {
  mixer: RoomMixer<CodecName>;
  legs: Map<string, AudioLeg>;
}

interface Prompt {
  id: number;
  samples: Int16Array;
  offset: number;
}

/** A leg outside any room: nobody hears it, it hears its prompt. */
interface WaitingLeg {
  leg: AudioLeg;
  encoder: FrameCodec;
  prompt?: Prompt;
}

export class MediaHost {
  private readonly rooms = new Map<number, Room>();
  private readonly roomOf = new Map<string, number>();
  private readonly waiting = new Map<string, WaitingLeg>();
  private timer: NodeJS.Timeout | undefined;
  private nextStepAt = 0;
  private readonly incoming = new Map<string, Buffer>();

  constructor(
    private readonly post: (event: FromMedia) => void,
    private readonly options: LegOptions,
    private readonly newCodec: (name: CodecName) => FrameCodec,
  ) {}

  /** A leg in the room, or waiting outside any room when `roomId` is null. */
  async answer(key: string, roomId: number | null, offer: string): Promise<string> {
    const { leg, sdp } = await answerLeg(offer, this.options);
    leg.onKey = (digit) => this.post({ type: 'pressed', key, digit });
    if (roomId === null)
      this.waiting.set(key, { leg, encoder: atMixRate(this.newCodec(leg.codec)) });
    else this.enter(key, leg, roomId);
    this.start();
    return sdp;
  }

  play(key: string, id: number, samples: Int16Array): void {
    const waiting = this.waiting.get(key);
    if (!waiting) return this.post({ type: 'played', key, id });
    this.hush(key);
    waiting.prompt = { id, samples, offset: 0 };
  }

  hush(key: string): void {
    const waiting = this.waiting.get(key);
    const prompt = waiting?.prompt;
    if (!waiting || !prompt) return;
    waiting.prompt = undefined;
    this.post({ type: 'played', key, id: prompt.id });
  }

  /** Moves a waiting leg into a room, or one in a room into another (a caller bridged anew). */
  join(key: string, roomId: number): void {
    const waiting = this.waiting.get(key);
    if (waiting) {
      this.hush(key);
      this.waiting.delete(key);
      return this.enter(key, waiting.leg, roomId);
    }
    if (this.roomOf.get(key) === roomId) return;
    const leg = this.leaveRoom(key);
    if (leg) this.enter(key, leg, roomId);
  }

  /** Every leg, closed: once they are, no packet can arrive for them. */
  async closeAll(): Promise<void> {
    const legs = [
      ...[...this.waiting.values()].map((waiting) => waiting.leg),
      ...[...this.rooms.values()].flatMap((room) => [...room.legs.values()]),
    ];
    this.waiting.clear();
    this.rooms.clear();
    this.roomOf.clear();
    this.stop();
    await Promise.all(legs.map((leg) => leg.close()));
  }

  hangUp(key: string): void {
    const waiting = this.waiting.get(key);
    if (waiting) {
      this.hush(key);
      void waiting.leg.close();
      this.waiting.delete(key);
    }
    void this.leaveRoom(key)?.close();
    if (this.rooms.size === 0 && this.waiting.size === 0) this.stop();
  }

  /** Takes the leg out of its room; the room goes with its last leg. */
  private leaveRoom(key: string): AudioLeg | undefined {
    const roomId = this.roomOf.get(key);
    const room = roomId === undefined ? undefined : this.rooms.get(roomId);
    const leg = room?.legs.get(key);
    if (roomId === undefined || !room) return undefined;
    room.legs.delete(key);
    room.mixer.remove(key);
    this.roomOf.delete(key);
    if (room.legs.size === 0) this.rooms.delete(roomId);
    return leg;
  }

  private enter(key: string, leg: AudioLeg, roomId: number): void {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { mixer: new RoomMixer(this.newCodec), legs: new Map() };
      this.rooms.set(roomId, room);
    }
    room.legs.set(key, leg);
    room.mixer.add(key, leg.codec);
    this.roomOf.set(key, roomId);
  }

  private start(): void {
    if (this.timer) return;
    this.nextStepAt = performance.now() + FRAME_MS;
    this.timer = setTimeout(() => this.step(), FRAME_MS);
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private step(): void {
    const now = Date.now();
    const due = this.nextStepAt;
    for (const room of this.rooms.values()) this.mixRoom(room, now, due);
    for (const [key, waiting] of this.waiting) this.prompt(key, waiting, now, due);
    if (this.rooms.size === 0 && this.waiting.size === 0) return this.stop();
    const late = performance.now() - this.nextStepAt;
    this.nextStepAt =
      late > MOST_LATE_MS ? performance.now() + FRAME_MS : this.nextStepAt + FRAME_MS;
    this.timer = setTimeout(() => this.step(), Math.max(0, this.nextStepAt - performance.now()));
  }

  /** Ends a leg that failed or went quiet; answers whether it did. */
  private ended(key: string, leg: AudioLeg, now: number): boolean {
    const quietMs = leg.started ? MEDIA_TIMEOUT_MS : MEDIA_START_MS;
    if (!leg.failed && now - leg.lastMediaAt <= quietMs) return false;
    this.hangUp(key);
    this.post({ type: 'stopped', key });
    return true;
  }

  private mixRoom(room: Room, now: number, due: number): void {
    this.incoming.clear();
    for (const [key, leg] of room.legs) {
      if (this.ended(key, leg, now)) continue;
      const packet = leg.take();
      if (packet) this.incoming.set(key, packet);
    }
    if (room.legs.size === 0) return;
    const { outgoing, talking } = room.mixer.mix(this.incoming);
    for (const [key, packet] of outgoing) room.legs.get(key)?.send(packet, due);
    for (const [key, state] of talking) this.post({ type: 'talking', key, talking: state });
  }

  private prompt(key: string, waiting: WaitingLeg, now: number, due: number): void {
    const { leg, prompt } = waiting;
    if (this.ended(key, leg, now)) return;
    leg.take(); // nobody hears a caller in a menu
    // Frames sent before the connection is up would be lost, and the prompt with them.
    if (!prompt || !leg.connected) return;
    const frame = new Int16Array(SAMPLES_PER_FRAME);
    frame.set(prompt.samples.subarray(prompt.offset, prompt.offset + SAMPLES_PER_FRAME));
    prompt.offset += SAMPLES_PER_FRAME;
    leg.send(waiting.encoder.encode(frame), due);
    if (prompt.offset >= prompt.samples.length) this.hush(key);
  }
}
