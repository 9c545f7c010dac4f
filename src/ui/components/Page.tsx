import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Space } from '../theme';

type Props = { children: ReactNode; /** Space between the page's blocks. */ gap?: number };

/**
 * A tab's page: one column that scrolls vertically. A tap on a button acts at once, also while
 * the keyboard is up.
 */
export function Page({ children, gap = Space.lg }: Props) {
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.content, { gap }]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: Space.lg, paddingBottom: Space.xxl },
});
