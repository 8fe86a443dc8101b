// A call menu's forward: the number dialled out, and each attempt written to the outbox with how
// it went. What dials (a trunk, or nothing when none is set up) is a `Forwarder`.
import type { PhoneNumberRow } from '../db/phone';
import type { Outbox } from '../outbox';
import type { CallHandle } from '../sip/calls/route';

export type ForwardOutcome = 'answered' | 'busy' | 'no answer' | 'failed';

/** A forward under way: how it went, and, once answered, how to end the far leg. */
export interface Forwarded {
  outcome: ForwardOutcome;
  /** Ends the far leg when the caller's side ends first. */
  hangUp?(): void;
}

/** Who the forward is for: the caller's organization (its media thread) and our number it called. */
export interface ForwardParty {
  organizationId: number;
  /** Our dial-in number, digits only: the forward's calling number. */
  from: string;
}

export interface Forwarder {
  /**
   * Dials `number` for the caller on `call`; resolves once it is answered and bridged, or not.
   * `signal` aborts when the caller hangs up first.
   */
  forward(
    call: CallHandle,
    number: string,
    party: ForwardParty,
    signal: AbortSignal,
  ): Promise<Forwarded>;
}

/** Without a trunk nothing reaches the telephone network. */
export const NO_TRUNK: Forwarder = { forward: async () => ({ outcome: 'failed' }) };

export function recordForward(
  outbox: Outbox,
  number: Pick<PhoneNumberRow, 'display_name'>,
  to: string,
  outcome: ForwardOutcome,
): void {
  outbox.send({
    kind: 'call_forward',
    to,
    subject: `Call to ${number.display_name}`,
    text: `A call to ${number.display_name} was forwarded to ${to}: ${outcome}.`,
    link: `tel:${to}`,
    outcome,
  });
}
