/** Looks that the rows and cards of the Today screen share. */
import { StyleSheet } from 'react-native';
import { Palette, Space, Type } from '../theme';

export const shared = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  switchCard: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  switchTitle: { ...Type.label, color: Palette.ink },
  subtle: { ...Type.small, color: Palette.muted, lineHeight: 19, marginTop: 2 },
  section: { marginTop: Space.md },
  list: { gap: Space.sm },
  placeName: { ...Type.label, color: Palette.ink },
});
