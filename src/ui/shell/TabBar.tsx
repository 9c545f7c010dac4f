import { memo, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PLACES_TAB, type Tab } from '../../app';
import { GroupIcon, PlacesIcon, ScheduleIcon, TodayIcon } from '../components/Icons';
import type { TextKey, TextLookup } from '../texts';
import { Space, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';

export const TABS: readonly {
  id: Tab;
  Icon: ComponentType<{ color: string }>;
  label: TextKey;
}[] = [
  { id: 'today', Icon: TodayIcon, label: 'today' },
  { id: 'group', Icon: GroupIcon, label: 'group' },
  { id: PLACES_TAB, Icon: PlacesIcon, label: 'food' },
  { id: 'schedule', Icon: ScheduleIcon, label: 'schedule' },
];

type Props = { activeTab: Tab; setTab: (tab: Tab) => void; t: TextLookup };

/** Memoised: it changes with the tab and the language only. */
export const TabBar = memo(function TabBar({ activeTab, setTab, t }: Props) {
  const styles = useStyles();
  const c = usePalette();
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {TABS.map((tab) => {
        const active = tab.id === activeTab;
        const color = active ? c.orange : c.inactiveTab;
        return (
          <Pressable
            key={tab.id}
            accessibilityRole="tab"
            accessibilityLabel={t(tab.label)}
            aria-selected={active}
            onPress={() => setTab(tab.id)}
            style={styles.tab}
          >
            <View style={styles.icon}>
              <tab.Icon color={color} />
            </View>
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {t(tab.label)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    backgroundColor: c.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: c.line,
    paddingTop: Space.sm,
    paddingBottom: Space.sm,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 52, gap: 2 },
  icon: { height: 24, justifyContent: 'center' },
  label: { ...Type.caption, fontWeight: '700' },
}));
