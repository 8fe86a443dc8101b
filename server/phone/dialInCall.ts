// One answered call to a dial-in number, carried through its call menu: prompts spoken to the
// caller, keys and silences fed to the walk one at a time, and the walk's last step carried out
// (into a room's conference, or ended after a last word).
import type { CallHandle, CallSession } from '../sip/calls/route';
import type { Conference } from '../voice/conference';
import { ConferenceLeg } from '../voice/conferenceRoute';
import type { Log } from '../sip/guard';
import { failureText } from '../sip/guard';
import type { MediaBridge } from '../voice/mediaBridge';
import { GOODBYE, NO_DIGIT_MS, UNREACHABLE, type CallWalk, type Step } from './callWalk';
import type { Forwarded } from './callForward';
import type { Speech } from './speech';

/** What is sent is heard this much later: the caller's jitter buffer and the way there. */
export const PLAYOUT_MS = 400;

export interface DialInParts {
  media: Pick<MediaBridge, 'play' | 'hush' | 'join'>;
  conference: Conference;
  speech: Speech;
  /** How long a prompt waits for a key after it was played. */
  quietMs?: number;
  log: Log;
  /** Whether this call may be sent on: forwards are limited per number and source. */
  mayForward?: () => boolean;
  /** Dials a forward's number for this call; resolves once answered and bridged, or not. */
  forward?: (call: CallHandle, number: string, signal: AbortSignal) => Promise<Forwarded>;
  /** How the room's members see the caller: its number, when known. */
  callerName?: string | null;
  /**
   * Puts the caller into a room that another bridge node may hold; resolves once bridged, or
   * not, and calls `lost` when the room's leg is lost. Without it the caller joins the room's
   * conference here.
   */
  enterRoom?: (
    call: CallHandle,
    roomId: number,
    signal: AbortSignal,
    lost: () => void,
  ) => Promise<Forwarded>;
}

export class DialInCall implements CallSession {
  private call: CallHandle | undefined;
  /** Inputs are handled one after another: the walk looks rooms up on the way. */
  private turns: Promise<void> = Promise.resolve();
  /** Counts prompts and keys, so a prompt that ends after a key waits for nothing. */
  private turn = 0;
  private quiet: NodeJS.Timeout | undefined;
  private leg: ConferenceLeg | undefined;
  /** The far leg of an answered forward or of a room on another node; it ends with this call. */
  private forwarded: Forwarded | undefined;
  /** Aborts a forward that still rings when the caller hangs up. */
  private readonly gone = new AbortController();
  private over = false;

  constructor(
    private readonly walk: CallWalk,
    private readonly first: Step,
    private readonly parts: DialInParts,
  ) {}

  /** The call is over (a wait for a PIN check need not go on). */
  get finished(): boolean {
    return this.over;
  }

  answered(call: CallHandle): void {
    this.call = call;
    this.next(async () => this.run(this.first));
  }

  pressed(digit: string): void {
    if (!this.walk.listening || !this.call) return;
    this.turn += 1;
    clearTimeout(this.quiet);
    this.parts.media.hush(this.call.key);
    this.next(async () => {
      const step = await this.walk.digit(digit);
      if (step) await this.run(step);
      else this.waitForKey(this.turn);
    });
  }

  async talking(talking: boolean): Promise<void> {
    await this.leg?.talking(talking);
  }

  async ended(): Promise<void> {
    this.over = true;
    clearTimeout(this.quiet);
    this.gone.abort();
    this.forwarded?.hangUp?.();
    await this.leg?.ended();
  }

  private next(work: () => Promise<void>): void {
    this.turns = this.turns
      .then(() => (this.over ? undefined : work()))
      .catch((error: unknown) => {
        this.parts.log(`Call menu step failed: ${failureText(error)}`);
        this.call?.hangUp();
      });
  }

  private async run(step: Step): Promise<void> {
    if (this.over) return; // the step came after a wait the caller did not sit out
    const call = this.call as CallHandle;
    switch (step.action) {
      case 'play':
        return this.prompt(step.message);
      case 'join': {
        const { enterRoom } = this.parts;
        // The room's node died: the edge sends the room's calls to a live one now.
        const again = () => this.next(() => this.run(step));
        if (enterRoom) {
          return this.sendOn(call, (signal) => enterRoom(call, step.roomId, signal, again));
        }
        this.parts.media.join(call.key, step.roomId);
        this.leg = new ConferenceLeg(
          this.parts.conference,
          step.roomId,
          null,
          undefined,
          this.parts.callerName ?? null,
        );
        return this.leg.answered();
      }
      case 'forward': {
        if (!(this.parts.mayForward?.() ?? true)) return this.lastWord(call, GOODBYE);
        const { forward } = this.parts;
        return this.sendOn(call, async (signal) =>
          forward ? forward(call, step.number, signal) : { outcome: 'failed' },
        );
      }
      case 'end':
        return this.lastWord(call, step.message);
    }
  }

  /** Bridges the caller to a call of ours (a forward, a room elsewhere), or says it failed. */
  private async sendOn(
    call: CallHandle,
    dial: (signal: AbortSignal) => Promise<Forwarded>,
  ): Promise<void> {
    const forwarded = await dial(this.gone.signal);
    if (this.over) return forwarded.hangUp?.();
    if (forwarded.outcome === 'answered') {
      this.forwarded = forwarded;
      return;
    }
    return this.lastWord(call, UNREACHABLE);
  }

  private async lastWord(call: CallHandle, message: string): Promise<void> {
    await this.parts.media.play(call.key, await this.parts.speech.say(message));
    // Sent is not yet heard: hanging up now would cut its end off.
    await new Promise((resolve) => setTimeout(resolve, PLAYOUT_MS));
    if (!this.over) call.hangUp();
  }

  /** Plays the prompt; the wait for a key starts once it has been heard out. */
  private async prompt(message: string): Promise<void> {
    const samples = await this.parts.speech.say(message);
    if (this.over) return;
    this.turn += 1;
    const turn = this.turn;
    void this.parts.media.play((this.call as CallHandle).key, samples).then(() => {
      if (turn === this.turn) this.waitForKey(turn);
    });
  }

  private waitForKey(turn: number): void {
    if (this.over || turn !== this.turn) return;
    clearTimeout(this.quiet);
    this.quiet = setTimeout(
      () =>
        this.next(async () => {
          if (turn !== this.turn) return;
          const step = this.walk.timeout();
          if (step) await this.run(step);
        }),
      this.parts.quietMs ?? NO_DIGIT_MS,
    );
  }
}
