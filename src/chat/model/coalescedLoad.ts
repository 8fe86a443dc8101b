// A reload asked for again while it runs runs once more afterwards, not once per ask: a burst of
// asks (several organizations joined at sign-in) costs two loads, and the last one is fresh.
export class CoalescedLoad {
  private running: Promise<void> | null = null;
  private askedAgain = false;

  constructor(private readonly load: () => Promise<void>) {}

  /** Completes when a load that started after this call has finished. */
  run(): Promise<void> {
    if (this.running) {
      this.askedAgain = true;
      return this.running;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Completes when the load under way, if any, has finished. */
  whenDone(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async loop(): Promise<void> {
    do {
      this.askedAgain = false;
      await this.load();
    } while (this.askedAgain);
  }
}
