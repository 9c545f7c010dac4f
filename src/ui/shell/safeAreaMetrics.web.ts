/**
 * The window's safe-area metrics in the browser, from the page's CSS: there are no reported
 * start values as on a phone, so they are read before the first render and when the window
 * changes (SafeArea.web.tsx).
 */
import type { Metrics } from 'react-native-safe-area-context';

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

type Page = {
  document: Pick<Document, 'createElement' | 'body'>;
  window: Pick<Window, 'innerWidth' | 'innerHeight' | 'getComputedStyle'>;
};

/** The insets the page's CSS gives, through a hidden probe that is taken out again. */
export function readSafeAreaMetrics(page: Partial<Page>): Metrics | null {
  const { document, window } = page;
  if (document === undefined || window === undefined || !document.body) return null;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;' +
    `padding:${SIDES.map((side) => `env(safe-area-inset-${side})`).join(' ')}`;
  document.body.appendChild(probe);
  try {
    const style = window.getComputedStyle(probe);
    const px = (value: string) => parseInt(value, 10) || 0;
    const insets = {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    };
    return { insets, frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight } };
  } finally {
    probe.remove();
  }
}

/** Whether two readings would draw the same. */
export function sameMetrics(a: Metrics, b: Metrics): boolean {
  return (
    SIDES.every((side) => a.insets[side] === b.insets[side]) &&
    a.frame.width === b.frame.width &&
    a.frame.height === b.frame.height
  );
}
