import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Speaks `name` once, when the modal that calls this opens. An Android modal is a
 * window of its own with no title, so TalkBack would otherwise land in it unannounced.
 * (On the web the modal is a dialog element named by its label, and this is a no-op.)
 */
export function useOpeningAnnouncement(name: string): void {
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(name);
    // Only the opening is announced; a name changing under an open modal is not news.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
