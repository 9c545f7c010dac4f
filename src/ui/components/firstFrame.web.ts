import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';

/** The height of the shortest list row; a window's height in rows errs on the side of more. */
const ROW_HEIGHT = 70;

let firstScreenDrawn = false;

/**
 * How many rows of a long list the app's first screen draws in its first frame: as many as the
 * window can show, the rest in the frame after the browser has painted it. Every row costs the
 * same to build whether it is in view or not, so on a cold start the screen shows sooner and the
 * rows below the window follow before anyone can scroll to them. Only the first screen of the
 * page waits; any later one draws at once.
 */
export function useFirstFrameRows(): number {
  const [first, setFirst] = useState(() => !firstScreenDrawn);
  useEffect(() => {
    if (!first) return undefined;
    firstScreenDrawn = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callback runs before its paint; a task queued from it runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setFirst(false), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [first]);
  return first ? Math.ceil(Dimensions.get('window').height / ROW_HEIGHT) : Infinity;
}
