/** One icon's shapes drawn with react-native-svg; the browser draws them itself (IconGlyph.web.tsx). */
import Svg, { Circle, Path } from 'react-native-svg';
import { decorative as hidden } from './decorative';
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
    <Svg width={size} height={size} viewBox="0 0 24 24" {...hidden}>
      {shapeElements(shapes, color, Path, Circle)}
    </Svg>
  );
}
