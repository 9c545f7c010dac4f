/**
 * One icon's shapes as plain SVG elements, which the page draws itself, so the start does not
 * fetch and run a vector library for a handful of icons.
 */
import { shapeElements, type IconShape } from './iconShapes';

// Hidden from assistive technology: every icon sits next to, or inside, a labelled control.
export function Icon({
  shapes,
  color,
  size,
}: {
  shapes: readonly IconShape[];
  color: string;
  size: number;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false">
      {shapeElements(shapes, color, 'path', 'circle')}
    </svg>
  );
}
