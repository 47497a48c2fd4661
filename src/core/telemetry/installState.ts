/**
 * What the client remembers about this install: the local calendar day of
 * its first event after consent (for "$is_first_day") and whether the first
 * "$AppStart" has been sent (for "$is_first_time"). Both live in the
 * client's store, so they go away with the app's data, as an install does.
 */
import type { AnalyticsStore } from './analyticsStore';

export const FIRST_DAY_KEY = 'first_day';
export const FIRST_START_DONE_KEY = 'first_start_done';

/** The local calendar day of `time` (milliseconds), as "YYYY-MM-DD". */
export function localDay(time: number): string {
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export class InstallState {
  private firstDay: string | undefined;
  private firstStartDone = false;
  private store: AnalyticsStore | null = null;

  /** Reads the stored state; the first day is anchored later, by the first event after consent. */
  restore(store: AnalyticsStore): void {
    this.store = store;
    this.firstStartDone = store.read(FIRST_START_DONE_KEY) === 'true';
    this.firstDay = store.read(FIRST_DAY_KEY);
  }

  /**
   * Whether `time` falls on the install's first day. With `anchor` (the
   * event is recorded after consent) an install without a first day takes
   * this event's day as its first.
   */
  async isFirstDay(time: number, anchor: boolean): Promise<boolean> {
    if (this.firstDay === undefined) {
      if (!anchor) return false;
      this.firstDay = localDay(time);
      await this.store?.write(FIRST_DAY_KEY, this.firstDay);
    }
    return localDay(time) === this.firstDay;
  }

  /** True for the first "$AppStart" of the install only; later calls answer false. */
  async takeFirstStart(): Promise<boolean> {
    if (this.firstStartDone) return false;
    this.firstStartDone = true;
    await this.store?.write(FIRST_START_DONE_KEY, 'true');
    return true;
  }
}
