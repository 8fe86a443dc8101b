// What a failed send means for its message. Without an answer while the connection is down (a
// dead network) it waits, still pending, for the connection to come back; otherwise it is "Not
// sent" and goes again then too; a refusal leaves it "Not sent" with the server's reason, and
// only the user sends it again.
import { failureText } from '../../widgets/forms/failureText';
import { SendTimeout } from './pendingSends';

export type SendFailure =
  { kind: 'unreachable' } | { kind: 'unanswered' } | { kind: 'refused'; reason: string };

export function sendFailure(failure: unknown): SendFailure {
  const status = (failure as { response?: { status?: unknown } } | null)?.response?.status;
  if (failure instanceof SendTimeout) return { kind: 'unanswered' };
  if (failure instanceof Error && status === undefined) return { kind: 'unreachable' };
  // A busy or failing server answers again later; any other 4xx is its last word.
  if (typeof status === 'number' && (status >= 500 || status === 408 || status === 429))
    return { kind: 'unanswered' };
  // A 4xx, or a 2xx reply that carries `error` instead of the stored message.
  return { kind: 'refused', reason: failureText(failure) };
}
