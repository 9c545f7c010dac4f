/**
 * A place's icon box: its own emoji where the system draws it, otherwise a badge of its initial
 * on the colour its ID picks (placeBadge.ts).
 */
import type { StyleProp, ViewStyle } from 'react-native';
import type { Restaurant } from '../../model';
import { themedStyles, usePalette } from '../themeContext';
import { BadgeInitial } from './BadgeInitial';
import { emojiDraws } from './emojiDraws';
import { IconBox } from './IconBox';
import { placeLook } from './placeBadge';

type Props = {
  place: Pick<Restaurant, 'id' | 'name' | 'emoji'>;
  /** The box's look in its row (chosen, closed); a badge keeps its own colour over it. */
  style?: StyleProp<ViewStyle>;
};

export function PlaceIcon({ place, style }: Props) {
  const c = usePalette();
  const styles = useStyles();
  const look = placeLook(place, c.badges.length, emojiDraws);
  if (look.kind === 'emoji') return <IconBox icon={look.emoji} style={style} />;
  return (
    <IconBox
      icon={<BadgeInitial initial={look.initial} style={styles.initial} />}
      style={[style, { backgroundColor: c.badges[look.colourIndex] }]}
    />
  );
}

const useStyles = themedStyles((c) => ({
  initial: { fontSize: 20, fontWeight: '800', color: c.onBadge },
}));
