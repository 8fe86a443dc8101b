// The far legs of calls of ours that a caller is bridged to (a forward, a room on another node):
// no call of the SIP layer ends when their media stops, so whoever bridged them is told instead
// (a node that died says nothing else).
export class FarLegs {
  private readonly watchers = new Map<string, () => void>();

  watch(key: string, lost: () => void): void {
    this.watchers.set(key, lost);
  }

  forget(key: string): void {
    this.watchers.delete(key);
  }

  /** The media side let the leg go: it failed or went quiet. */
  stopped(key: string): void {
    const lost = this.watchers.get(key);
    this.watchers.delete(key);
    lost?.();
  }
}
