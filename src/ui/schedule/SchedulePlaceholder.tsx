/** The Schedule tab until the reminder settings land. */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Card } from '../components/Card';
import type { TextLookup } from '../texts';
import { Palette, Radius, Space, Type } from '../theme';

export function SchedulePlaceholder({ t }: { t: TextLookup }) {
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Card style={styles.card}>
        <View style={styles.icon}>
          <Text style={styles.iconText}>{'\u25F7'}</Text>
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {t('remindersTitle')}
        </Text>
        <Text style={styles.hint}>{t('remindersHint')}</Text>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: Space.lg },
  card: { gap: Space.sm },
  icon: {
    width: 44,
    height: 44,
    borderRadius: Radius.md,
    backgroundColor: Palette.orangeSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconText: { fontSize: 22, color: Palette.orange },
  title: { ...Type.title, color: Palette.ink },
  hint: { ...Type.small, color: Palette.muted, lineHeight: 19 },
});
