/**
 * How many rows of a long list the app's first screen draws in its first frame. A phone reads
 * its bundle from the device and draws every row at once; the browser version, which starts on
 * a phone's network, is in firstFrame.web.ts.
 */
export function useFirstFrameRows(): number {
  return Infinity;
}
