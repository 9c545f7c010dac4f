/**
 * The browser's first frame of a cold start, as a test drives it: how many place rows are drawn
 * and how many shown, moved by the test as the browser's later tasks would. `firstFrameModule`
 * stands in for `components/firstFrame` (imported as `mockFirstFrame`, which a jest.mock
 * factory may name).
 */
import { useSyncExternalStore } from 'react';
import { act } from '@testing-library/react-native';

let drawn = Infinity;
let shown = Infinity;
const seen = new Set<() => void>();

const subscribe = (listener: () => void) => {
  seen.add(listener);
  return () => {
    seen.delete(listener);
  };
};

export const firstFrameModule = {
  useFirstFrameRows: () => ({ drawn: useSyncExternalStore(subscribe, () => drawn), shown }),
  useAllRowsDrawn: (count: number) => useSyncExternalStore(subscribe, () => drawn >= count),
};

/** The next screen's first frame: `rows` drawn, of which `shownRows` in sight. */
export function startFirstFrame(rows: number, shownRows = Infinity): void {
  drawn = rows;
  shown = shownRows;
}

/** The rows below the window come in, as the browser's later tasks bring them. */
export async function drawRows(rows: number): Promise<void> {
  await act(async () => {
    drawn = rows;
    for (const listener of seen) listener();
  });
}
