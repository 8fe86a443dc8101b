/**
 * The text a screen shows for a failed operation: a server's refusal arrives as its `error`
 * text, an HTTP failure as an Error with a description, and the text of an HTTP failure's reply
 * (a 429's "try again later", say) wins over that description.
 */
export function failureText(failure: unknown): string {
  const replyText = replyError(failure);
  if (replyText) return replyText;
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'error' in failure)
    return failureText(failure.error);
  return 'Something went wrong. Please try again.';
}

/** The `error` text of the reply an HTTP failure carries, as the HTTP client attaches it. */
function replyError(failure: unknown): string | null {
  if (!(failure instanceof Error) || !('response' in failure)) return null;
  const { response } = failure as { response?: { data?: unknown } };
  const body = response?.data;
  if (!body || typeof body !== 'object' || !('error' in body)) return null;
  return typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null;
}
