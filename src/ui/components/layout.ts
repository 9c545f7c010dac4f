/**
 * How the screens use the window's width. A phone, and a window not much wider, shows one
 * column of at most a phone's width; from a laptop's width on, the frame grows and the screens
 * that have two kinds of content show them side by side, while text keeps a readable length.
 */
import { useWindowDimensions } from 'react-native';

/** The narrowest window that gets two columns side by side. */
export const WIDE_MIN_WIDTH = 900;
/** Widest the frame's column grows below that width; wider windows show it centred, like a phone. */
export const NARROW_FRAME_WIDTH = 560;
/** Widest the frame grows on a wide window: two columns of about the narrow column's width. */
export const WIDE_FRAME_WIDTH = 1120;
/** Widest a single column of text grows inside the wide frame, for lines that stay readable. */
export const READABLE_WIDTH = 680;

export type Layout = Readonly<{
  /** Two columns side by side. */
  wide: boolean;
  /** The frame's greatest width. */
  frameWidth: number;
  /** Whether the window is wider than the frame, which then stands out from the background. */
  framed: boolean;
}>;

export function layoutFor(windowWidth: number): Layout {
  const wide = windowWidth >= WIDE_MIN_WIDTH;
  const frameWidth = wide ? WIDE_FRAME_WIDTH : NARROW_FRAME_WIDTH;
  return { wide, frameWidth, framed: windowWidth > frameWidth };
}

export function useLayout(): Layout {
  return layoutFor(useWindowDimensions().width);
}
