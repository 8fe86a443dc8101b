// One bad message or media report must not end the process: its failure is logged instead.
export type Log = (message: string) => void;

export const failureText = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

export function guarded(log: Log, what: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    log(`${what} failed: ${failureText(error)}`);
  }
}
