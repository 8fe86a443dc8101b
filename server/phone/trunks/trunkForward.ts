// A forward dialled out through a trunk: the caller hears ringback while our INVITE rings at the
// far end (answering the trunk's challenge), and once answered both legs are bridged through our
// own media thread, each in its own codec. Busy, no answer within 30 s or any failure comes back
// as the outcome, for the call menu to say so; either side's BYE ends both.
import type { SipResponse } from '../../sip/message/types';
import type { CallHandle } from '../../sip/calls/route';
import type { Log } from '../../sip/guard';
import { failureText } from '../../sip/guard';
import type { MediaBridge } from '../../voice/mediaBridge';
import type { Forwarded, ForwardOutcome, Forwarder, ForwardParty } from '../callForward';
import type { FarLegs } from '../farLegs';
import { bridgeLegs } from '../legBridge';
import { OutboundCall } from '../outboundCall';
import { RINGBACK_CYCLE_MS, ringbackCycle } from '../ringback';
import { requestWithDigest, type TrunkLine, type TrunkRequest } from './trunkLine';
import { hostPort } from './trunkRegistration';
import type { Trunks } from './trunks';
import type { Trunk } from './trunksFile';

export const NO_ANSWER_MS = 30_000;
const BUSY = new Set([486, 600]);
const NOT_ANSWERED = new Set([408, 480, 487]);

export class TrunkForwarder implements Forwarder {
  private readonly ringback = ringbackCycle();

  constructor(
    private readonly trunks: Trunks,
    private readonly line: TrunkLine,
    private readonly media: Pick<MediaBridge, 'answer' | 'play' | 'hush' | 'join' | 'hangUp'>,
    private readonly farLegs: FarLegs,
    private readonly log: Log,
    private readonly noAnswerMs = NO_ANSWER_MS,
  ) {}

  async forward(
    call: CallHandle,
    number: string,
    party: ForwardParty,
    signal: AbortSignal,
  ): Promise<Forwarded> {
    const trunk = this.trunks.outbound;
    if (!trunk) return { outcome: 'failed' };
    const dialog = new OutboundCall(
      `sip:${number}@${hostPort(trunk)};user=phone`,
      `<sip:${party.from}@${hostPort(trunk)}>`,
      await this.line.contactAddress(trunk),
    );
    let ringing = true;
    void this.ring(call.key, () => ringing);
    const stop = () => this.line.cancel(dialog.lastInvite as TrunkRequest);
    const noAnswer = setTimeout(stop, this.noAnswerMs);
    signal.addEventListener('abort', stop);
    const sent = await requestWithDigest(this.line, trunk, (auth) => dialog.invite(auth)).catch(
      (error: unknown) => ({ fault: failureText(error) }),
    );
    clearTimeout(noAnswer);
    signal.removeEventListener('abort', stop);
    ringing = false;
    this.media.hush(call.key);
    if ('fault' in sent) {
      this.log(`Trunk "${trunk.name}": forward failed (${sent.fault})`);
      return { outcome: 'failed' };
    }
    const { response } = sent;
    if (response.status >= 300) {
      const outcome = outcomeOf(response.status);
      if (outcome === 'failed') {
        this.log(`Trunk "${trunk.name}": forward refused (${response.status} ${response.reason})`);
      }
      return { outcome };
    }
    return this.bridge(call, trunk, dialog, response, party, signal);
  }

  private async ring(key: string, ringing: () => boolean): Promise<void> {
    // Paced by the cycle, not by the playing alone: a leg that is gone plays out at once.
    const cycle = () => new Promise((resolve) => setTimeout(resolve, RINGBACK_CYCLE_MS));
    while (ringing()) await Promise.all([this.media.play(key, this.ringback), cycle()]);
  }

  private async bridge(
    call: CallHandle,
    trunk: Trunk,
    dialog: OutboundCall,
    answered: SipResponse,
    party: ForwardParty,
    signal: AbortSignal,
  ): Promise<Forwarded> {
    dialog.answered(answered);
    const farKey = `forward ${dialog.callId}`;
    let answer: string;
    try {
      // The far end made the offer in its 2xx, since our INVITE carried none.
      answer = await this.media.answer(
        farKey,
        { organizationId: party.organizationId, roomId: null },
        answered.body,
      );
    } catch {
      await this.line.send(trunk, dialog.ack());
      void this.line.request(trunk, dialog.bye());
      return { outcome: 'failed' };
    }
    await this.line.send(trunk, dialog.ack(answer));
    return bridgeLegs(
      { line: this.line, peer: trunk, media: this.media, farLegs: this.farLegs },
      call,
      dialog,
      farKey,
      answer,
      signal,
    );
  }
}

function outcomeOf(status: number): ForwardOutcome {
  if (BUSY.has(status)) return 'busy';
  return NOT_ANSWERED.has(status) ? 'no answer' : 'failed';
}
