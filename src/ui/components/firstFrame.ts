import type { RefObject } from 'react';

/**
 * How many rows of a long list the app's first screen draws now, and whether all are in. A phone
 * reads its bundle from the device and draws every row at once; the browser version, which
 * starts on a phone's network, is in firstFrame.web.ts.
 */
export function useFirstFrameRows(
  _list: RefObject<unknown>,
  _count: number,
  _shortestRow: number,
  _above: number,
): { drawn: number; shown: number } {
  return EVERY_ROW;
}

const EVERY_ROW = { drawn: Infinity, shown: Infinity };

export function useAllRowsDrawn(_count: number): boolean {
  return true;
}
