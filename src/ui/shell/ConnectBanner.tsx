import { memo } from 'react';
import { Pressable, Text } from 'react-native';
import type { Tab } from '../../app';
import { decorative } from '../components/decorative';
import type { TextLookup } from '../texts';
import { Radius, Space, Type } from '../theme';
import { themedStyles } from '../themeContext';

type Props = {
  /** The active group's token: a text, null for none, undefined while still being loaded. */
  token: string | null | undefined;
  activeTab: Tab;
  setTab: (tab: Tab) => void;
  t: TextLookup;
};

/**
 * Leads to the Group tab, where the server login is, when the active group has no session.
 * Memoised: a change of the group's answers leaves it as it is.
 */
export const ConnectBanner = memo(function ConnectBanner({ token, activeTab, setTab, t }: Props) {
  const styles = useStyles();
  if (token !== null || activeTab === 'group') return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('connectGroup')}
      onPress={() => setTab('group')}
      style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{t('connectGroup')}</Text>
      <Text style={styles.arrow} {...decorative}>
        {'\u203A'}
      </Text>
    </Pressable>
  );
});

const useStyles = themedStyles((c) => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: Space.lg,
    marginBottom: Space.sm,
    paddingHorizontal: Space.lg,
    paddingVertical: Space.md,
    borderRadius: Radius.md,
    backgroundColor: c.connectBanner,
    borderWidth: 1,
    borderColor: c.line,
  },
  pressed: { opacity: 0.75 },
  text: { ...Type.body, fontWeight: '700', color: c.ink, flexShrink: 1 },
  arrow: { ...Type.title, color: c.muted, marginLeft: Space.sm },
}));
