/**
 * The app's small icons, drawn as vectors so that they look the same on every system; symbol
 * glyphs such as "＋" or "◷" are missing from some fonts and then show as an empty box.
 * Phones draw them with react-native-svg, the browser as plain SVG (IconGlyph).
 */
import { Icon } from './IconGlyph';
import { ICON_SHAPES } from './iconShapes';

type Props = { color: string; size?: number };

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

/** The car of the car card; an emoji car is missing where no colour-emoji font is installed. */
export function CarIcon({ color, size = 24 }: Props) {
  return <Icon shapes={ICON_SHAPES.car} color={color} size={size} />;
}

export function QrIcon({ color, size = 20 }: Props) {
  return <Icon shapes={ICON_SHAPES.qr} color={color} size={size} />;
}
