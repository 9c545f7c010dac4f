/**
 * Sharing in the browser: the Web Share API where the browser has it (phones, some desktops),
 * otherwise the link goes to the clipboard and the screen says it was copied. A share that the
 * browser refuses for any reason but the user's own cancel falls back to the clipboard too.
 */
import type { ShareSheet } from './ports';

type ShareData = Readonly<{ title: string; text: string; url: string }>;

/** The parts of `navigator` that are used; each may be missing. */
export type NavigatorLike = {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<void> };
};

function isCancel(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && 'name' in failure
    ? (failure as { name: unknown }).name === 'AbortError'
    : false;
}

export function createWebShare(navigatorOf: () => NavigatorLike | undefined): ShareSheet {
  return {
    async share(request) {
      const nav = navigatorOf();
      const data: ShareData = { title: request.title, text: request.text, url: request.url };
      if (nav?.share && (nav.canShare?.(data) ?? true)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (failure) {
          if (isCancel(failure)) return 'dismissed';
        }
      }
      const clipboard = nav?.clipboard;
      if (!clipboard?.writeText) throw new Error('Neither sharing nor the clipboard is available');
      await clipboard.writeText(request.url);
      return 'copied';
    },
  };
}

export const shareSheet = createWebShare(() =>
  typeof navigator === 'undefined' ? undefined : (navigator as NavigatorLike),
) satisfies ShareSheet;
