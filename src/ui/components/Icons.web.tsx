/**
 * The app's small icons in the browser: the shapes of Icons.tsx as plain SVG elements, which
 * the page draws itself, so the start does not fetch and run a vector library for six icons.
 */
import { ICON_SHAPES, shapePaint, type IconShape } from './iconShapes';

type Props = { color: string; size?: number };

// Hidden from assistive technology: every icon sits next to, or inside, a labelled control.
function Icon({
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

export function PlusIcon({ color, size = 18 }: Props) {
  return <Icon shapes={ICON_SHAPES.plus} color={color} size={size} />;
}

export function CheckIcon({ color, size = 14 }: Props) {
  return <Icon shapes={ICON_SHAPES.check} color={color} size={size} />;
}

/** A chevron that points down, or up while what it opens is open. */
export function ChevronIcon({ color, size = 16, up = false }: Props & { up?: boolean }) {
  return (
    <Icon shapes={up ? ICON_SHAPES.chevronUp : ICON_SHAPES.chevronDown} color={color} size={size} />
  );
}

export function TodayIcon({ color, size = 22 }: Props) {
  return <Icon shapes={ICON_SHAPES.today} color={color} size={size} />;
}

export function GroupIcon({ color, size = 22 }: Props) {
  return <Icon shapes={ICON_SHAPES.group} color={color} size={size} />;
}

export function PlacesIcon({ color, size = 22 }: Props) {
  return <Icon shapes={ICON_SHAPES.places} color={color} size={size} />;
}

export function ScheduleIcon({ color, size = 22 }: Props) {
  return <Icon shapes={ICON_SHAPES.schedule} color={color} size={size} />;
}
