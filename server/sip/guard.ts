// One bad message or media report must not end the process: its failure is logged instead.
export type Log = (message: string) => void;

export const failureText = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

/** Runs `work`, logging its failure, thrown at once or later by the promise it returns. */
export function guarded(log: Log, what: string, work: () => void | Promise<void>): void {
  const fail = (error: unknown) => log(`${what} failed: ${failureText(error)}`);
  try {
    work()?.catch(fail);
  } catch (error) {
    fail(error);
  }
}
