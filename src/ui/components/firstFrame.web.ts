import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { Dimensions } from 'react-native';

/**
 * The main thread's time one task of rows may take once the first frame is painted: a tap waits
 * for one such task at most. The rows a task adds follow from what the last one cost.
 */
const TASK_MS = 10;
const MOST_ROWS = 16;

/**
 * The first screen of the page: 'first' until its first frame, 'growing' while the rows below
 * the window come in a few per task, 'done' once every row is in; any later screen draws at once.
 */
let phase: 'first' | 'growing' | 'done' = 'first';
/** How many rows of the long list are drawn now; before the first pass, those it will draw. */
let drawn: number | undefined;
/** How many rows the first frame showed; the rows after them are held hidden until all are in. */
let shownFirst = Infinity;
/** Rows the next task adds. */
let step = 2;
/** The length of the long list on the first screen; 0 while it has none. */
let length = 0;
const listeners = new Set<() => void>();

function setDrawn(rows: number): void {
  drawn = rows;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * A task of its own, after whatever the browser has waiting (input first). A message, where
 * there are messages: a chain of timers waits at least 4 ms a link after its fifth.
 */
function later(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** When the last task of rows began, and when the list had drawn them. */
let stepStart: number | undefined;
let stepEnd: number | undefined;

function grow(): void {
  drawn ??= 0;
  if (stepStart !== undefined && stepEnd !== undefined) {
    const perRow = Math.max(0.1, (stepEnd - stepStart) / step);
    step = Math.max(1, Math.min(MOST_ROWS, Math.floor(TASK_MS / perRow)));
    stepEnd = undefined;
  }
  if (drawn + step >= length) {
    phase = 'done';
    setDrawn(Infinity);
    return;
  }
  stepStart = performance.now();
  setDrawn(drawn + step);
  later(grow);
}

function startGrowing(): void {
  if (phase !== 'first') return;
  phase = 'growing';
  // The frame's callback runs before its paint; a task queued from it runs after.
  requestAnimationFrame(() => later(grow));
}

/**
 * Which rows of the long list `list` (of `count` rows, each at least `shortestRow` high with its
 * gap) the app's first screen draws now: in its first frame as many as the window can show below
 * the list's top, then a few per task until all are in, so that a tap on a row in view waits for
 * a few rows' work, not for all of those below the window. Every row costs the same to build
 * whether it is in view or not, and on a cold start the first screen shows sooner for leaving
 * them. The list's top is measured before the first frame is painted, and rows are added to the
 * first pass's if more fit; rows only ever come in below those drawn, so none moves. `drawn`
 * rows are in the page, of which the first `shown` are seen: the others are held out of style,
 * layout and paint until the last come in, so that the frames between the tasks have nothing to
 * lay out or paint.
 */
export function useFirstFrameRows(
  list: RefObject<{ getBoundingClientRect?: () => DOMRect } | null>,
  count: number,
  shortestRow: number,
  /** The least height above the list on the first screen, for the rows of the first pass. */
  above: number,
): { drawn: number; shown: number } {
  const height = Dimensions.get('window').height;
  // The first pass draws the rows that fit below the least the list's top can be: commonly
  // enough, so that they come in before the page is first laid out and no second pass is needed.
  const first = Math.max(1, Math.ceil((height - above) / shortestRow));
  const rows = useSyncExternalStore(subscribe, () => drawn ?? first);
  // Only the first screen's list holds rows back; a later one draws every row at once.
  const [onFirstScreen] = useState(() => phase === 'first');
  // The store's own news of more rows would come after the first paint.
  const [, measured] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (phase !== 'first') return;
    length = Math.max(length, count);
    startGrowing();
    drawn = first;
    shownFirst = first;
    const node = list.current;
    const measure = (): boolean => {
      const top = node?.getBoundingClientRect?.().top;
      const fit = top === undefined ? 0 : Math.ceil((height - top) / shortestRow);
      if (stepStart !== undefined || fit <= shownFirst) return false;
      shownFirst = fit;
      setDrawn(fit);
      return true;
    };
    // Read once the browser has laid the page out for its first frame, before it paints it:
    // asked here, the top would cost that layout before the commit of the rows is done.
    if (typeof ResizeObserver === 'function' && typeof Element === 'function') {
      if (node instanceof Element) {
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          measure();
        });
        observer.observe(node);
        return;
      }
    }
    if (measure()) measured();
    // Only the first screen's list is measured.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    if (phase === 'growing' && stepStart !== undefined) stepEnd = performance.now();
  }, [rows]);
  return { drawn: rows, shown: onFirstScreen ? shownFirst : Infinity };
}

/** Whether the long list of `count` rows is all drawn: what follows it waits until it is. */
export function useAllRowsDrawn(count: number): boolean {
  useEffect(startGrowing, []);
  return useSyncExternalStore(subscribe, () => (drawn ?? 0) >= count);
}
