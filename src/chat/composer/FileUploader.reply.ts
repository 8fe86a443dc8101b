// What an upload reply means. The reply is read as JSON text: either a refusal with `error` or
// the stored file with its id.
import { failureText } from '../../widgets/forms/failureText';

export type UploadReply =
  { kind: 'stored'; id: number } | { kind: 'refused'; error: string } | { kind: 'unreadable' };

export function readUploadReply(reply: unknown): UploadReply {
  let body = reply;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return { kind: 'unreadable' };
    }
  }
  if (!body || typeof body !== 'object') return { kind: 'unreadable' };
  const { error, file } = body as { error?: unknown; file?: { id?: unknown } };
  if (error) return { kind: 'refused', error: failureText(error) };
  const id = file?.id;
  return typeof id === 'number' && Number.isInteger(id)
    ? { kind: 'stored', id }
    : { kind: 'unreadable' };
}

/** A failed request: the server's own `error` text when its reply had one. */
export function uploadFailureText(failure: unknown): string {
  const data = (failure as { response?: { data?: unknown } } | null)?.response?.data;
  const read = data === undefined ? null : readUploadReply(data);
  return read?.kind === 'refused' ? read.error : failureText(failure);
}
