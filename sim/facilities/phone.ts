import type { BrowserContext } from 'playwright-core';

import type { PhoneRecord } from '../../src/platform/sim/protocol';

/** What the phone frame recorded, in order, and the addresses the app opened outside itself. */
export class PhoneFacility {
  private readonly kept: PhoneRecord[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly log: (line: string) => void,
  ) {}

  record(record: PhoneRecord): void {
    this.kept.push(record);
  }

  records(): readonly PhoneRecord[] {
    return [...this.kept];
  }

  /** Opens the address in a new tab, outside the phone; false when it is no address at all. */
  async openUrl(url: string): Promise<boolean> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return false;
    }
    this.kept.push({ kind: 'urlOpened', url });
    // Mail and other schemes have no app on this phone to go to; the record is the result.
    if (address.protocol !== 'https:' && address.protocol !== 'http:') return true;
    const tab = await this.context.newPage();
    // The tab is the person's: whether the address answers is no concern of the app's.
    tab.goto(address.href).catch((error: unknown) => {
      this.log(`url.open: ${address.origin} did not load (${String(error)})`);
    });
    return true;
  }
}
