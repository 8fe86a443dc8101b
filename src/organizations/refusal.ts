/** Replies that carry `error` are refusals: the operation fails with that value. */
export function acceptOrRefuse<T extends { error?: unknown }>(reply: T): Promise<T> {
  return reply.error ? Promise.reject(reply.error) : Promise.resolve(reply);
}

/** The text of a failed request, for operations that hand on the message alone. */
export function failureMessage(failure: unknown): Promise<never> {
  return Promise.reject(failure instanceof Error ? failure.message : failure);
}
