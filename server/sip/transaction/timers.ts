// RFC 3261's timer values (17.1.1.1): T1 the round-trip estimate, T2 the longest gap between
// resends of a non-INVITE request or an INVITE's final reply, T4 how long a message may linger in
// the network, and 64·T1 a transaction's whole life.
export const T1_MS = 500;
export const T2_MS = 4000;
export const T4_MS = 5000;
export const TRANSACTION_MS = 64 * T1_MS;

/**
 * Calls `send` now, again after T1, the gap doubling (up to `cap`), until the returned stop is
 * called; `expired` runs once 64·T1 have passed without it.
 */
export function resendUntilStopped(
  send: () => void,
  expired: () => void,
  cap = Number.POSITIVE_INFINITY,
): { stop(): void; slow(): void } {
  let gap = T1_MS;
  let timer: NodeJS.Timeout | undefined;
  const step = () => {
    send();
    timer = setTimeout(step, gap);
    gap = Math.min(gap * 2, cap);
  };
  const life = setTimeout(() => {
    clearTimeout(timer);
    expired();
  }, TRANSACTION_MS);
  step();
  return {
    stop: () => {
      clearTimeout(timer);
      clearTimeout(life);
    },
    // A provisional reply to a non-INVITE request: resends go on at T2 (17.1.2.2).
    slow: () => {
      clearTimeout(timer);
      gap = T2_MS;
      timer = setTimeout(step, gap);
    },
  };
}
