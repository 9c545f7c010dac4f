import { useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AppUpdates } from '../../platform/ports';
import type { TextLookup } from '../texts';
import { Radius, Space, TOUCH, Type } from '../theme';
import { themedStyles } from '../themeContext';

type Props = {
  updates: AppUpdates;
  t: TextLookup;
};

/** Says that a newer build of the app is ready and reloads with it when asked. */
export function UpdateNotice({ updates, t }: Props) {
  const ready = useSyncExternalStore(updates.subscribe, updates.isReady);
  // Its styles are made when a newer build is there: the first screen waits for less.
  return ready ? <Notice updates={updates} t={t} /> : null;
}

function Notice({ updates, t }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.bar} accessibilityLiveRegion="polite" testID="update-notice">
      <Text style={styles.text}>{t('updateReady')}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('reloadApp')}
        onPress={updates.apply}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{t('reloadApp')}</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Space.md,
    paddingHorizontal: Space.lg,
    paddingVertical: Space.sm,
    backgroundColor: c.blue,
  },
  text: { ...Type.body, fontWeight: '700', color: c.card, flexShrink: 1 },
  button: {
    minHeight: TOUCH,
    justifyContent: 'center',
    paddingHorizontal: Space.lg,
    borderRadius: Radius.pill,
    backgroundColor: c.card,
  },
  pressed: { opacity: 0.75 },
  buttonText: { ...Type.body, fontWeight: '800', color: c.blue },
}));
