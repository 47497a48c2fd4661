/**
 * "$AppStart" and "$AppEnd" from the app's lifecycle, one pair per visit.
 * A return to the front within the session interval of going to the
 * background is the same visit: no new "$AppStart", and the "$AppEnd" that
 * was pending is not sent. So "$AppEnd" is queued only once the interval has
 * passed in the background, or at once when the app ends, dated when the
 * app left the front.
 *
 * The pending "$AppEnd" is also kept in the store: a process that dies in
 * the background sends it when the app next starts, unless that start comes
 * within the interval of the app leaving the front; then the new process
 * carries on the same visit, without a new "$AppStart".
 *
 * Uploads: going to the background flushes what is queued then (the visit
 * may still go on, so its "$AppEnd" is not due yet); queuing "$AppEnd"
 * flushes again.
 */
import type {
  AnalyticsProperties,
  AppLifecycleState,
  AutoTrackEvent,
  System,
} from '../../platform/ports';
import type { ReportFailure } from './analyticsStore';

/** How long the app may stay in the background and still be on the same visit. */
export const SESSION_INTERVAL_MS = 30_000;
export const PENDING_APP_END_KEY = 'pending_app_end';

/** The "$AppEnd" of a visit in the background, kept in case the process dies before it is due. */
export interface PendingAppEnd {
  readonly time: number;
  readonly properties: AnalyticsProperties;
}

/** A pending "$AppEnd" read back from storage, or null. */
export function parsePendingAppEnd(text: string | undefined): PendingAppEnd | null {
  if (text === undefined) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingAppEnd> | null;
    if (typeof value?.time !== 'number' || typeof value.properties !== 'object') return null;
    if (value.properties === null) return null;
    return { time: value.time, properties: value.properties };
  } catch {
    return null;
  }
}

/** What the lifecycle events need of the client. */
export interface LifecycleEventsHost {
  /** Whether this automatic event is configured and the client still running. */
  autoEnabled(event: AutoTrackEvent): boolean;
  /**
   * Queues an automatic event; `time` defaults to now. With `stillDue`, the
   * event is dropped when that answers false once the calls before it have
   * been applied (the stored state has been read by then).
   */
  trackAuto(
    event: '$AppStart' | '$AppEnd',
    properties: AnalyticsProperties,
    time?: number,
    stillDue?: () => boolean,
  ): void;
  /** Asks for an upload of what is queued. */
  flush(): void;
  /** Keeps (or, with null, forgets) the "$AppEnd" that is not due yet. */
  savePendingEnd(end: PendingAppEnd | null): void;
  /** The screen of the last "$AppViewScreen", if any. */
  lastScreenName(): string | undefined;
}

type Phase =
  | { readonly kind: 'foreground'; readonly since: number }
  /** In the background for less than the interval; the visit's "$AppEnd" is pending. */
  | {
      readonly kind: 'leaving';
      readonly leftAt: number;
      readonly screen: string | undefined;
      readonly timer: ReturnType<typeof setTimeout>;
    }
  | { readonly kind: 'background' };

export class AppLifecycleEvents {
  /** The client is created while the app is in front. */
  private phase: Phase;
  /** Foreground time of the current visit before its latest return to the front. */
  private visitMs = 0;
  private appStartSent = false;
  private readonly launchedAt: number;
  /** This launch carries on the visit of a process that died in the background. */
  private launchContinuesVisit = false;
  private readonly stopListening: () => void;

  constructor(
    lifecycle: Pick<System, 'onLifecycle'>,
    private readonly host: LifecycleEventsHost,
    private readonly now: () => number,
    private readonly report: ReportFailure,
  ) {
    this.launchedAt = now();
    this.phase = { kind: 'foreground', since: this.launchedAt };
    let stop: () => void = () => {};
    try {
      stop = lifecycle.onLifecycle((state) => this.onState(state));
    } catch (error) {
      report('listening to the app lifecycle', error);
    }
    this.stopListening = stop;
  }

  /** The client was configured: "$AppStart" unless this visit has had one. */
  configured(): void {
    if (this.phase.kind !== 'foreground' || this.appStartSent) return;
    if (!this.host.autoEnabled('appStart')) return;
    this.appStartSent = true;
    // Whether the launch carries on an earlier visit is known once the stored state is read.
    this.host.trackAuto(
      '$AppStart',
      { $resume_from_background: false },
      undefined,
      () => !this.launchContinuesVisit,
    );
  }

  /**
   * The last process left the front at `end.time` and died before its
   * "$AppEnd" was due. Within the interval of this launch, this is the
   * same visit: true, and the visit's time in front goes on from there.
   * Otherwise false: that "$AppEnd" is the caller's to send.
   */
  continuesVisit(end: PendingAppEnd): boolean {
    const away = this.launchedAt - end.time;
    if (away < 0 || away >= SESSION_INTERVAL_MS) return false;
    this.launchContinuesVisit = true;
    this.appStartSent = true;
    const seconds = end.properties.event_duration;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
      this.visitMs += seconds * 1000;
    }
    return true;
  }

  dispose(): void {
    if (this.phase.kind === 'leaving') clearTimeout(this.phase.timer);
    try {
      this.stopListening();
    } catch (error) {
      this.report('stopping the lifecycle listener', error);
    }
  }

  private onState(state: AppLifecycleState): void {
    try {
      if (state === 'resumed') this.enteredForeground();
      else if (state === 'paused') this.leftForeground();
      else if (state === 'detached') {
        this.leftForeground();
        this.endVisit();
      }
    } catch (error) {
      this.report(`lifecycle ${state}`, error);
    }
  }

  private enteredForeground(): void {
    const phase = this.phase;
    if (phase.kind === 'foreground') return;
    this.phase = { kind: 'foreground', since: this.now() };
    if (phase.kind === 'leaving') {
      clearTimeout(phase.timer);
      this.host.savePendingEnd(null);
      return;
    }
    if (!this.host.autoEnabled('appStart')) return;
    this.appStartSent = true;
    this.host.trackAuto('$AppStart', { $resume_from_background: true });
  }

  private leftForeground(): void {
    const phase = this.phase;
    if (phase.kind !== 'foreground') return;
    const leftAt = this.now();
    this.visitMs += Math.max(0, leftAt - phase.since);
    const screen = this.host.lastScreenName();
    this.phase = {
      kind: 'leaving',
      leftAt,
      screen,
      timer: setTimeout(() => this.sessionIntervalPassed(), SESSION_INTERVAL_MS),
    };
    if (this.host.autoEnabled('appEnd')) {
      this.host.savePendingEnd({ time: leftAt, properties: this.endProperties(screen) });
    }
    this.host.flush();
  }

  private sessionIntervalPassed(): void {
    try {
      this.endVisit();
    } catch (error) {
      this.report('ending the visit', error);
    }
  }

  /** Queues the pending "$AppEnd" (with the visit's time in front) and starts a new visit. */
  private endVisit(): void {
    const phase = this.phase;
    if (phase.kind !== 'leaving') return;
    clearTimeout(phase.timer);
    this.phase = { kind: 'background' };
    const properties = this.endProperties(phase.screen);
    this.visitMs = 0;
    this.appStartSent = false;
    this.launchContinuesVisit = false;
    this.host.savePendingEnd(null);
    if (!this.host.autoEnabled('appEnd')) return;
    this.host.trackAuto('$AppEnd', properties, phase.leftAt);
    this.host.flush();
  }

  private endProperties(screen: string | undefined): AnalyticsProperties {
    return {
      event_duration: Math.round(this.visitMs) / 1000,
      ...(screen !== undefined ? { $screen_name: screen } : {}),
    };
  }
}
