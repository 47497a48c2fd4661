import type {
  AnalyticsClient,
  AnalyticsOptions,
  AnalyticsProperties,
} from '../../src/platform/ports';

export type AnalyticsCall =
  | { op: 'configure'; options: AnalyticsOptions }
  | { op: 'track'; event: string; properties: AnalyticsProperties | null }
  | { op: 'viewScreen'; screenName: string }
  | { op: 'click'; elementContent: string }
  | { op: 'flush' }
  | { op: 'register'; properties: AnalyticsProperties }
  | { op: 'unregister'; name: string }
  | { op: 'clear' };

/** Records every call in order and keeps the super properties as a real client would. */
export class FakeAnalyticsClient implements AnalyticsClient {
  readonly calls: AnalyticsCall[] = [];
  readonly superProperties = new Map<string, AnalyticsProperties[string]>();
  presetProperties: AnalyticsProperties | null = {
    $device_id: 'android-id-1',
    $manufacturer: 'Acme',
    $model: 'Phone 9',
    $os: 'Android',
    $os_version: '14',
  };

  configure(options: AnalyticsOptions): void {
    this.calls.push({ op: 'configure', options });
  }
  track(event: string, properties?: AnalyticsProperties | null): void {
    this.calls.push({ op: 'track', event, properties: properties ?? null });
  }
  trackViewScreen(screenName: string): void {
    this.calls.push({ op: 'viewScreen', screenName });
  }
  trackClick(elementContent: string): void {
    this.calls.push({ op: 'click', elementContent });
  }
  flush(): void {
    this.calls.push({ op: 'flush' });
  }
  registerSuperProperties(properties: AnalyticsProperties): void {
    this.calls.push({ op: 'register', properties });
    for (const [k, v] of Object.entries(properties)) this.superProperties.set(k, v);
  }
  unregisterSuperProperty(name: string): void {
    this.calls.push({ op: 'unregister', name });
    this.superProperties.delete(name);
  }
  clearSuperProperties(): void {
    this.calls.push({ op: 'clear' });
    this.superProperties.clear();
  }
  async getPresetProperties(): Promise<AnalyticsProperties | null> {
    return this.presetProperties;
  }

  /** The events handed over, as [name, properties] pairs. */
  tracked(): [string, AnalyticsProperties | null][] {
    return this.calls.flatMap((c) => (c.op === 'track' ? [[c.event, c.properties]] : []));
  }
}
