/** The Schedule tab: the personal lunch reminder. */
import { View } from 'react-native';
import type { ReminderSettings } from '../../storage';
import { Eyebrow, PageTitle } from '../components/Headings';
import { Page } from '../components/Page';
import type { TextLookup } from '../texts';
import { ReminderSettingsCard } from './ReminderSettingsCard';

type Props = {
  settings: ReminderSettings;
  update: (settings: ReminderSettings) => Promise<number>;
  t: TextLookup;
};

export function SchedulePage({ settings, update, t }: Props) {
  return (
    <Page>
      <View>
        <Eyebrow>{t('schedule')}</Eyebrow>
        <PageTitle>{t('remindersTitle')}</PageTitle>
      </View>
      <ReminderSettingsCard settings={settings} update={update} t={t} />
    </Page>
  );
}
