/**
 * "$AppStart" and "$AppEnd" from the app's lifecycle: one "$AppStart" per
 * foreground period (on configure, or on coming back to the front) and one
 * "$AppEnd" with the period's length on leaving it.
 */
import type {
  AnalyticsProperties,
  AppLifecycleState,
  AutoTrackEvent,
  System,
} from '../../platform/ports';
import type { ReportFailure } from './analyticsStore';

/** What the lifecycle events need of the client. */
export interface LifecycleEventsHost {
  /** Whether this automatic event is configured and the client still running. */
  autoEnabled(event: AutoTrackEvent): boolean;
  track(event: string, properties: AnalyticsProperties): void;
  /** The screen of the last "$AppViewScreen", if any. */
  lastScreenName(): string | undefined;
}

export class AppLifecycleEvents {
  /** The client is created while the app is in front. */
  private foreground = true;
  private foregroundSince: number;
  private appStartSent = false;
  private readonly stopListening: () => void;

  constructor(
    lifecycle: Pick<System, 'onLifecycle'>,
    private readonly host: LifecycleEventsHost,
    private readonly now: () => number,
    private readonly report: ReportFailure,
  ) {
    this.foregroundSince = now();
    let stop: () => void = () => {};
    try {
      stop = lifecycle.onLifecycle((state) => this.onState(state));
    } catch (error) {
      report('listening to the app lifecycle', error);
    }
    this.stopListening = stop;
  }

  /** The client was configured: "$AppStart" unless this foreground period has had one. */
  configured(): void {
    if (!this.foreground || this.appStartSent || !this.host.autoEnabled('appStart')) return;
    this.appStartSent = true;
    this.host.track('$AppStart', { $resume_from_background: false });
  }

  dispose(): void {
    try {
      this.stopListening();
    } catch (error) {
      this.report('stopping the lifecycle listener', error);
    }
  }

  private onState(state: AppLifecycleState): void {
    try {
      if (state === 'resumed') this.enteredForeground();
      else if (state === 'paused' || state === 'detached') this.leftForeground();
    } catch (error) {
      this.report(`lifecycle ${state}`, error);
    }
  }

  private enteredForeground(): void {
    if (this.foreground) return;
    this.foreground = true;
    this.foregroundSince = this.now();
    this.appStartSent = false;
    if (!this.host.autoEnabled('appStart')) return;
    this.appStartSent = true;
    this.host.track('$AppStart', { $resume_from_background: true });
  }

  private leftForeground(): void {
    if (!this.foreground) return;
    this.foreground = false;
    if (!this.host.autoEnabled('appEnd')) return;
    const seconds = Math.max(0, Math.round(this.now() - this.foregroundSince)) / 1000;
    const screen = this.host.lastScreenName();
    this.host.track('$AppEnd', {
      event_duration: seconds,
      ...(screen !== undefined ? { $screen_name: screen } : {}),
    });
  }
}
