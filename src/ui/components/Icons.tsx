/**
 * The app's small icons, drawn as vectors so that they look the same on every system; symbol
 * glyphs such as "＋" or "◷" are missing from some fonts and then show as an empty box.
 * The browser draws the same shapes as plain SVG elements (Icons.web.tsx).
 */
import Svg, { Circle, Path } from 'react-native-svg';
import { decorative as hidden } from './decorative';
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
    <Svg width={size} height={size} viewBox="0 0 24 24" {...hidden}>
      {shapes.map((shape, i) =>
        shape.circle === undefined ? (
          <Path key={i} d={shape.path} {...shapePaint(shape, color)} />
        ) : (
          <Circle
            key={i}
            cx={shape.circle[0]}
            cy={shape.circle[1]}
            r={shape.circle[2]}
            {...shapePaint(shape, color)}
          />
        ),
      )}
    </Svg>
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
