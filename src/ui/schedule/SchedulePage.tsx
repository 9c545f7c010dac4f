/** The Schedule tab: the personal lunch reminder. */
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ReminderSettings } from '../../storage';
import { Eyebrow, SectionTitle } from '../components/Headings';
import type { TextLookup } from '../texts';
import { Space, Type } from '../theme';
import { ReminderSettingsCard } from './ReminderSettingsCard';

type Props = {
  settings: ReminderSettings;
  update: (settings: ReminderSettings) => Promise<number>;
  t: TextLookup;
};

export function SchedulePage({ settings, update, t }: Props) {
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View>
        <Eyebrow>{t('schedule')}</Eyebrow>
        <SectionTitle style={styles.title}>{t('remindersTitle')}</SectionTitle>
      </View>
      <ReminderSettingsCard settings={settings} update={update} t={t} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: Space.lg, paddingBottom: Space.xxl, gap: Space.lg },
  title: { ...Type.display },
});
