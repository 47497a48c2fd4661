import { describeError } from '../errors';
import { Observable } from '../observable';
import { Global, type AppServices } from './global';

export type StartupPhase =
  | { readonly kind: 'starting' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly reason: string };

/**
 * The process entry: holds the launch splash, runs the start-up sequence and
 * then lets the root view mount. A start-up that fails shows its reason with
 * a retry instead of leaving the splash up for ever.
 */
export class Startup extends Observable {
  private _phase: StartupPhase = { kind: 'starting' };

  constructor(private readonly services: AppServices) {
    super();
  }

  get phase(): StartupPhase {
    return this._phase;
  }

  /** Returns once the start-up is under way; it does not wait for it. */
  main(): void {
    Global.bind(this.services);
    const { system, console } = this.services.platform;
    system.holdSplash().catch((error: unknown) => console.log(`splash: ${describeError(error)}`));
    void this.run();
  }

  /** Runs the start-up sequence again after a failure. */
  retry(): void {
    if (this._phase.kind !== 'failed') return;
    void this.run();
  }

  private async run(): Promise<void> {
    const { system, console } = this.services.platform;
    this.setPhase({ kind: 'starting' });
    try {
      await Global.init();
      this.setPhase({ kind: 'ready' });
    } catch (error) {
      console.log(`Global.init: ${describeError(error)}`);
      this.setPhase({ kind: 'failed', reason: describeError(error) });
      system.releaseSplash().catch(() => {});
    }
  }

  private setPhase(phase: StartupPhase): void {
    this._phase = phase;
    this.notify();
  }
}
