/**
 * One icon's shapes as plain SVG elements, which the page draws itself, so the start does not
 * fetch and run a vector library for a handful of icons.
 */
import { shapePaint, type IconShape } from './iconShapes';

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
      {shapes.map((shape, i) =>
        shape.circle === undefined ? (
          <path key={i} d={shape.path} {...shapePaint(shape, color)} />
        ) : (
          <circle
            key={i}
            cx={shape.circle[0]}
            cy={shape.circle[1]}
            r={shape.circle[2]}
            {...shapePaint(shape, color)}
          />
        ),
      )}
    </svg>
  );
}
