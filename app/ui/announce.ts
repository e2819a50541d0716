// What changes on its own (a result, a transfer's next file, the last sync) is
// said by a screen reader: Android and the browser read a live region as its
// text changes; iOS has none, so there the same text is announced.
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

export function announceOnIos(text: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
}

/**
 * Announces `text` on iOS each time it changes to another text; null says
 * nothing. With `changesOnly`, the first text shown (one read from storage as
 * the screen opens) is not news and is left unsaid.
 */
export function useAnnouncedOnIos(text: string | null, changesOnly = false): void {
  const seen = useRef(false);
  useEffect(() => {
    if (text === null || text === '') return;
    const first = !seen.current;
    seen.current = true;
    if (!(changesOnly && first)) announceOnIos(text);
  }, [text, changesOnly]);
}
