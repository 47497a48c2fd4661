import type { PhoneRecord } from '../../src/platform/sim/protocol';

/** What the phone frame recorded, in order, and the addresses the app opened outside itself. */
export class PhoneFacility {
  private readonly kept: PhoneRecord[] = [];

  constructor(private readonly log: (line: string) => void) {}

  record(record: PhoneRecord): void {
    this.kept.push(record);
  }

  records(): readonly PhoneRecord[] {
    return [...this.kept];
  }

  /**
   * The app opened a web address outside itself: the phone's own browser
   * shows it over the app, so all the host does is note it, in one line.
   * False for anything but an http or https address.
   */
  openUrl(url: string): boolean {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return false;
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') return false;
    this.kept.push({ kind: 'urlOpened', url });
    // Without its query and fragment, which may carry a token; what the person sees is on the phone.
    this.log(`opened outside the app: ${address.origin}${address.pathname}`);
    return true;
  }
}
