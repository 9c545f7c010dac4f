import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Language } from '../../app';
import { LanguageSelector } from '../components/LanguageSelector';
import type { TextLookup } from '../texts';
import { Radius, Space, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';

export type HeaderProps = {
  groupName: string;
  online: boolean;
  language: Language;
  setLanguage: (language: Language) => void;
  t: TextLookup;
};

/** Memoised: a change of the group's answers leaves the bar as it is. */
export const Header = memo(function Header({
  groupName,
  online,
  language,
  setLanguage,
  t,
}: HeaderProps) {
  const styles = useStyles();
  const c = usePalette();
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        <Text style={styles.brand}>MIVRA</Text>
        <Text style={styles.groupName} numberOfLines={1}>
          {groupName}
        </Text>
      </View>

      <View style={[styles.side, styles.right]}>
        <View style={[styles.pill, { backgroundColor: online ? c.greenSoft : c.offlinePill }]}>
          <View style={[styles.dot, { backgroundColor: online ? c.green : c.muted }]} />
          <Text style={[styles.pillText, { color: online ? c.green : c.muted }]}>
            {online ? t('online') : t('offline')}
          </Text>
        </View>
      </View>

      {/* Centred on the whole bar, whatever the blocks beside it hold. */}
      <View style={styles.selectorRow} pointerEvents="box-none">
        <LanguageSelector language={language} setLanguage={setLanguage} t={t} />
      </View>
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    minHeight: 62,
    paddingHorizontal: Space.lg,
    paddingTop: Space.md,
    paddingBottom: Space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.line,
    backgroundColor: c.cream,
  },
  // Each side keeps clear of the centred selector (about 80 points wide).
  side: { width: '34%' },
  right: { alignItems: 'flex-end' },
  brand: { ...Type.eyebrow, fontSize: 12, letterSpacing: 3, color: c.orange },
  groupName: { ...Type.label, color: c.ink, marginTop: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: Radius.pill,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  dot: { width: 7, height: 7, borderRadius: 4 },
  pillText: { ...Type.caption, fontWeight: '700' },
  selectorRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: Space.md,
    alignItems: 'center',
  },
}));
