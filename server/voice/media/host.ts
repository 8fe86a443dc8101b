// The rooms of one media thread: their legs, and the 20 ms step that mixes each room.
import { MediaLeg, type LegOptions } from './leg';
import { RoomMixer, type FrameCodec } from './mixer';
import type { FromMedia } from './protocol';
import { FRAME_MS } from './talking';

/** No media for this long ends a leg. */
export const MEDIA_TIMEOUT_MS = 10_000;
// After a stall (a busy machine), steps start again from now rather than catching up.
const MOST_LATE_MS = 100;

interface Room {
  mixer: RoomMixer;
  legs: Map<string, MediaLeg>;
}

export class MediaHost {
  private readonly rooms = new Map<number, Room>();
  private readonly roomOf = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private nextStepAt = 0;
  private readonly incoming = new Map<string, Buffer>();

  constructor(
    private readonly post: (event: FromMedia) => void,
    private readonly options: LegOptions,
    private readonly newCodec: () => FrameCodec,
  ) {}

  async answer(key: string, roomId: number, offer: string): Promise<string> {
    const { leg, sdp } = await MediaLeg.answer(offer, this.options);
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { mixer: new RoomMixer(this.newCodec), legs: new Map() };
      this.rooms.set(roomId, room);
    }
    room.legs.set(key, leg);
    room.mixer.add(key);
    this.roomOf.set(key, roomId);
    this.start();
    return sdp;
  }

  hangUp(key: string): void {
    const roomId = this.roomOf.get(key);
    const room = roomId === undefined ? undefined : this.rooms.get(roomId);
    if (roomId === undefined || !room) return;
    room.legs.get(key)?.close();
    room.legs.delete(key);
    room.mixer.remove(key);
    this.roomOf.delete(key);
    if (room.legs.size === 0) this.rooms.delete(roomId);
    if (this.rooms.size === 0) this.stop();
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
    for (const room of this.rooms.values()) this.mixRoom(room, now);
    if (this.rooms.size === 0) return this.stop();
    const late = performance.now() - this.nextStepAt;
    this.nextStepAt =
      late > MOST_LATE_MS ? performance.now() + FRAME_MS : this.nextStepAt + FRAME_MS;
    this.timer = setTimeout(() => this.step(), Math.max(0, this.nextStepAt - performance.now()));
  }

  private mixRoom(room: Room, now: number): void {
    this.incoming.clear();
    for (const [key, leg] of room.legs) {
      if (leg.failed || now - leg.lastMediaAt > MEDIA_TIMEOUT_MS) {
        this.hangUp(key);
        this.post({ type: 'stopped', key });
        continue;
      }
      const packet = leg.take();
      if (packet) this.incoming.set(key, packet);
    }
    if (room.legs.size === 0) return;
    const { outgoing, talking } = room.mixer.mix(this.incoming);
    for (const [key, packet] of outgoing) room.legs.get(key)?.send(packet);
    for (const [key, state] of talking) this.post({ type: 'talking', key, talking: state });
  }
}
