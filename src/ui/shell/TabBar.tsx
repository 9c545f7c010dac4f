import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Tab } from '../../app';
import type { TextKey, TextLookup } from '../texts';
import { INACTIVE_TAB, Palette, Space, Type } from '../theme';

export const TABS: readonly { id: Tab; icon: string; label: TextKey }[] = [
  { id: 'today', icon: '\u25C9', label: 'today' },
  { id: 'group', icon: '\u2301', label: 'group' },
  { id: 'alternatives', icon: '\u2302', label: 'food' },
  { id: 'schedule', icon: '\u25F7', label: 'schedule' },
];

type Props = { activeTab: Tab; setTab: (tab: Tab) => void; t: TextLookup };

export function TabBar({ activeTab, setTab, t }: Props) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {TABS.map((tab) => {
        const active = tab.id === activeTab;
        const color = active ? Palette.orange : INACTIVE_TAB;
        return (
          <Pressable
            key={tab.id}
            accessibilityRole="tab"
            accessibilityLabel={t(tab.label)}
            aria-selected={active}
            onPress={() => setTab(tab.id)}
            style={styles.tab}
          >
            <Text style={[styles.icon, { color }]} importantForAccessibility="no">
              {tab.icon}
            </Text>
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {t(tab.label)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: Palette.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Palette.line,
    paddingTop: Space.sm,
    paddingBottom: Space.sm,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 52, gap: 2 },
  icon: { fontSize: 20, lineHeight: 24 },
  label: { ...Type.caption, fontWeight: '700' },
});
