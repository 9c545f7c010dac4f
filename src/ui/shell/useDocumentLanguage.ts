import { useEffect } from 'react';
import type { Language } from '../../app';

/**
 * Keeps the web page's `<html lang>` on the UI language, so that screen readers and the
 * browser's hyphenation read the texts in the right language. Phones have no document.
 */
export function useDocumentLanguage(language: Language): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.lang = language;
  }, [language]);
}
