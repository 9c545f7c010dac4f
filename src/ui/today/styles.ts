/** Looks that the rows and cards of the Today screen share. */
import { Space, Type } from '../theme';
import { themedStyles } from '../themeContext';

export const useShared = themedStyles((c) => ({
  grow: { flex: 1, minWidth: 0 },
  switchCard: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  switchTitle: { ...Type.label, color: c.ink },
  subtle: { ...Type.small, color: c.muted, lineHeight: 19, marginTop: 2 },
  section: { marginTop: Space.md },
  list: { gap: Space.sm },
  placeName: { ...Type.label, color: c.ink },
  // Kept built but out of the layout and hidden from assistive technology, on every platform.
  hidden: { display: 'none' },
}));
