/**
 * The text a screen shows for a failed operation: a server's refusal arrives as its `error`
 * text, an HTTP failure as an Error with a description.
 */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'error' in failure)
    return failureText(failure.error);
  return 'Something went wrong. Please try again.';
}
