/**
 * The registered super properties, kept across restarts in the client's
 * store (one small JSON object, rewritten on each change).
 */
import type { AnalyticsProperties, AnalyticsValue } from '../../platform/ports';
import { parseProperties } from './analyticsBatch';
import { AnalyticsStore, type ReportFailure } from './analyticsStore';
import { applyPropertyRules } from './propertyRules';

export const SUPER_PROPERTIES_KEY = 'super_properties';

export class SuperProperties {
  private store: AnalyticsStore;
  private values: Record<string, AnalyticsValue> = {};

  constructor(
    private readonly report: ReportFailure,
    private readonly log: (text: string) => void = () => {},
  ) {
    this.store = AnalyticsStore.inMemory(report);
  }

  /** What an event tracked now carries; read it at once, it changes with the next call. */
  get current(): Readonly<Record<string, AnalyticsValue>> {
    return this.values;
  }

  restore(store: AnalyticsStore): void {
    this.store = store;
    const text = store.read(SUPER_PROPERTIES_KEY);
    if (text === undefined) return;
    try {
      // An earlier version stored them without the name and length rules.
      this.values = applyPropertyRules(parseProperties(JSON.parse(text)) ?? {}, this.log);
    } catch (error) {
      this.report('reading the stored super properties', error);
    }
  }

  register(properties: AnalyticsProperties): Promise<void> {
    Object.assign(this.values, applyPropertyRules(parseProperties(properties) ?? {}, this.log));
    return this.save();
  }

  async unregister(name: string): Promise<void> {
    if (!Object.prototype.hasOwnProperty.call(this.values, name)) return;
    delete this.values[name];
    await this.save();
  }

  clear(): Promise<void> {
    this.values = {};
    return this.save();
  }

  private save(): Promise<void> {
    return this.store.write(SUPER_PROPERTIES_KEY, JSON.stringify(this.values));
  }
}
