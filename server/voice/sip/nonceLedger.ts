// The nonces handed to each connection and the highest `nc` answered with each, so that an answer
// counts once: a replay on the same connection repeats an nc, one from elsewhere finds no entry.
// Held per connection object, so a closed connection takes its nonces with it.

/** Nonces a connection may hold at once; an older one is forgotten (answered as stale). */
const NONCES_PER_CONNECTION = 16;

export type NonceUse = 'fresh' | 'replayed' | 'unknown';

export class NonceLedger {
  private readonly byConnection = new WeakMap<object, Map<string, number>>();

  issued(connection: object, nonce: string): void {
    let nonces = this.byConnection.get(connection);
    if (!nonces) {
      nonces = new Map();
      this.byConnection.set(connection, nonces);
    }
    nonces.set(nonce, 0);
    if (nonces.size > NONCES_PER_CONNECTION) nonces.delete(nonces.keys().next().value as string);
  }

  /**
   * Takes the nonce count of an answer (undefined without qop: the nonce then serves once). Counts
   * must grow; the nonce is spent up to `nc` whether or not the answer turns out right.
   */
  use(connection: object, nonce: string, nc: number | undefined): NonceUse {
    const nonces = this.byConnection.get(connection);
    const last = nonces?.get(nonce);
    if (!nonces || last === undefined) return 'unknown';
    const count = nc ?? Number.MAX_SAFE_INTEGER;
    if (count <= last) return 'replayed';
    nonces.set(nonce, count);
    return 'fresh';
  }
}
