// Turns lifecycle state changes into one suspend per leaving and one resume per return.
import type { AppLifecycleState, Lifecycle } from '../platform/lifecycle.ts';

export class LifecycleEventHandler {
  resumed = true;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly resumeCallback: () => Promise<void>,
    private readonly suspendCallback: () => Promise<void>,
  ) {}

  /** Transitions are handled one after another, each waiting for its callback. */
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    this.chain = this.chain.then(async () => {
      if (state === 'resumed') {
        if (!this.resumed) await this.resumeCallback();
        this.resumed = true;
      } else {
        if (this.resumed) await this.suspendCallback();
        this.resumed = false;
      }
    });
    return this.chain;
  }

  /** Registers with the platform's lifecycle; returns the function that removes it. */
  observe(lifecycle: Lifecycle): () => void {
    return lifecycle.subscribe((s) => void this.didChangeAppLifecycleState(s));
  }
}
