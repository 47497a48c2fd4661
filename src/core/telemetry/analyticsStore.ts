/**
 * The analytics client's own preferences store, as its parts use it: reads
 * and writes that fail are reported and never thrown, and a store that could
 * not be opened leaves the client working in memory only.
 */
import type { Preferences, PreferencesStore } from '../../platform/ports';

export type ReportFailure = (what: string, error: unknown) => void;

export class AnalyticsStore {
  private constructor(
    private readonly prefs: Preferences | null,
    private readonly report: ReportFailure,
  ) {}

  /** Opens the `analytics` store; when that fails, a store that keeps nothing. */
  static async open(storage: PreferencesStore, report: ReportFailure): Promise<AnalyticsStore> {
    try {
      return new AnalyticsStore(await storage.open('analytics'), report);
    } catch (error) {
      report('opening the analytics store (events are kept in memory only)', error);
      return AnalyticsStore.inMemory(report);
    }
  }

  static inMemory(report: ReportFailure): AnalyticsStore {
    return new AnalyticsStore(null, report);
  }

  read(key: string): string | undefined {
    if (!this.prefs) return undefined;
    try {
      return this.prefs.getString(key);
    } catch (error) {
      this.report(`reading ${key}`, error);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    if (!this.prefs) return;
    try {
      await this.prefs.setString(key, value);
    } catch (error) {
      this.report(`writing ${key}`, error);
    }
  }

  async remove(key: string): Promise<void> {
    if (!this.prefs) return;
    try {
      await this.prefs.remove(key);
    } catch (error) {
      this.report(`removing ${key}`, error);
    }
  }
}
