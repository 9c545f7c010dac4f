/**
 * The shapes of the app's small icons on a 24 × 24 grid, drawn by IconGlyph.tsx on phones and
 * by IconGlyph.web.tsx in the browser, so that both draw the very same figures.
 */
import { createElement, type ElementType, type ReactElement } from 'react';

export type IconShape = Readonly<
  {
    /** A line of this width in the icon's colour; without it the shape is filled with it. */
    line?: number;
    roundCaps?: boolean;
    roundJoins?: boolean;
  } & (
    | { path: string; circle?: undefined }
    | { circle: readonly [cx: number, cy: number, r: number]; path?: undefined }
  )
>;

export const ICON_SHAPES = {
  plus: [{ path: 'M12 4v16M4 12h16', line: 2.6, roundCaps: true }],
  check: [{ path: 'M5 12.5l4.5 4.5L19 7.5', line: 3, roundCaps: true, roundJoins: true }],
  chevronDown: [{ path: 'M6 9l6 6 6-6', line: 2.6, roundCaps: true, roundJoins: true }],
  chevronUp: [{ path: 'M6 15l6-6 6 6', line: 2.6, roundCaps: true, roundJoins: true }],
  /** Today: a ring around a dot. */
  today: [{ circle: [12, 12, 9], line: 2 }, { circle: [12, 12, 4.5] }],
  /** Group: two people. */
  group: [
    { circle: [9, 8, 3.5], line: 2 },
    { path: 'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6', line: 2, roundCaps: true },
    { path: 'M16 4.8a3.3 3.3 0 010 6.4M18 14.4c2.1.8 3.5 2.9 3.5 5.6', line: 2, roundCaps: true },
  ],
  /** Options: a house, as the places one eats at. */
  places: [
    { path: 'M3.5 11L12 4l8.5 7M6 9.5V20h12V9.5', line: 2, roundCaps: true, roundJoins: true },
    { path: 'M10 20v-5h4v5', line: 2, roundJoins: true },
  ],
  /** A car seen from the side: its cabin, its body and two wheels. */
  car: [
    {
      path: 'M5.5 11l1.4-3.6A2 2 0 018.8 6h6.4a2 2 0 011.9 1.4l1.4 3.6',
      line: 2,
      roundCaps: true,
      roundJoins: true,
    },
    {
      path: 'M4.5 11h15a1.5 1.5 0 011.5 1.5V17H3v-4.5A1.5 1.5 0 014.5 11z',
      line: 2,
      roundJoins: true,
    },
    { circle: [7.5, 17.5, 2.2] },
    { circle: [16.5, 17.5, 2.2] },
  ],
  /** A QR code: three finder squares and a few modules. */
  qr: [
    { path: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4z', line: 2, roundJoins: true },
    { path: 'M14 14h2.5v2.5H14zM17.5 17.5H20V20h-2.5zM14 17.5h2.5V20H14zM17.5 14H20v2.5h-2.5z' },
  ],
  /** Schedule: a clock. */
  schedule: [
    { circle: [12, 12, 9], line: 2 },
    { path: 'M12 7v5.5l3.5 2', line: 2, roundCaps: true, roundJoins: true },
  ],
} as const satisfies Record<string, readonly IconShape[]>;

/** The paint of a shape in an icon's colour, in the attribute names both renderers share. */
function shapePaint(shape: IconShape, color: string) {
  return shape.line === undefined
    ? { fill: color }
    : {
        fill: 'none',
        stroke: color,
        strokeWidth: shape.line,
        strokeLinecap: shape.roundCaps === true ? ('round' as const) : undefined,
        strokeLinejoin: shape.roundJoins === true ? ('round' as const) : undefined,
      };
}

/**
 * An icon's shapes as elements of the renderer's own path and circle, which take the same
 * attributes: react-native-svg's components on phones, the page's SVG elements in the browser.
 */
export function shapeElements(
  shapes: readonly IconShape[],
  color: string,
  path: ElementType,
  circle: ElementType,
): ReactElement[] {
  return shapes.map((shape, i) =>
    shape.circle === undefined
      ? createElement(path, { key: i, d: shape.path, ...shapePaint(shape, color) })
      : createElement(circle, {
          key: i,
          cx: shape.circle[0],
          cy: shape.circle[1],
          r: shape.circle[2],
          ...shapePaint(shape, color),
        }),
  );
}
