// Who may call the dial-in numbers once trunks bring them from the telephone network: a trunk
// (by the address its calls come from), or one of our users (a registered connection, or a
// digest answer to the challenge the INVITE gets). A wrong answer is refused 403; the
// registrar counts those per source and turns a guessing source away for a growing while.
// Without trunks the numbers are fictional and open to anyone trying the phone system out.
import type { Repositories } from '../db';
import type { Admission } from '../sip/calls/route';
import type { SipRequest } from '../sip/message/types';
import type { Registrar } from '../sip/registrar/registrar';
import type { SipConnection } from '../sip/transport/connection';
import type { Trunks } from './trunks';
import type { Trunk } from './trunksFile';

export type Trust = { trunk: Trunk | undefined } | { refusal: Admission<never> };

export class CallerTrust {
  constructor(
    private readonly trunks: Trunks,
    private readonly registrar: Pick<Registrar, 'authenticate'>,
    private readonly sessions: Pick<Repositories['sessions'], 'open'>,
  ) {}

  async check(request: SipRequest, connection: SipConnection): Promise<Trust> {
    // The peer's own address: the source calls count under may be a whole IPv6 /64.
    const trunk = this.trunks.ofSource(connection.remoteAddress);
    if (trunk || !this.trunks.any) return { trunk };
    const registered = connection.registeredUser();
    if (
      registered &&
      (await this.sessions.open(registered.sessionId, registered.userId, Date.now()))
    ) {
      return { trunk: undefined };
    }
    const checked = await this.registrar.authenticate(request, connection);
    if ('caller' in checked) return { trunk: undefined };
    return { refusal: checked.refused ? { status: 403 } : { reply: checked.reply } };
  }
}
