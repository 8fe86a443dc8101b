// The requests we sent (in a dialog: BYE, REFER) that wait for their final reply, matched by call,
// CSeq and method; one that gets none in time counts as 408.
const REPLY_WAIT_MS = 4000;

export class PendingRequests {
  private readonly awaited = new Map<string, (status: number) => void>();

  /** Resolves with the final status of the request about to be sent, 408 when none comes. */
  expect(callKey: string, cseq: number, method: string): Promise<number> {
    const waiting = `${callKey} ${cseq} ${method}`;
    return new Promise<number>((resolve) => {
      const timer = setTimeout(() => settle(408), REPLY_WAIT_MS);
      const settle = (value: number) => {
        clearTimeout(timer);
        this.awaited.delete(waiting);
        resolve(value);
      };
      this.awaited.set(waiting, settle);
    });
  }

  /** A reply came; a final one settles its request. */
  replied(callKey: string, cseq: number, method: string, status: number): void {
    if (status < 200) return;
    this.awaited.get(`${callKey} ${cseq} ${method}`)?.(status);
  }
}
