import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Space } from '../theme';
import { READABLE_WIDTH, useLayout } from './layout';

type Props = {
  children: ReactNode;
  /** Space between the page's blocks. */
  gap?: number;
  /** The page lays out columns of its own (see `Columns`) and takes the frame's whole width. */
  columns?: boolean;
};

/**
 * A tab's page: one column that scrolls vertically. A tap on a button acts at once, also while
 * the keyboard is up. On a wide window a page of one column keeps a readable width, centred.
 */
export function Page({ children, gap = Space.lg, columns = false }: Props) {
  const { wide } = useLayout();
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.content, { gap }, wide && !columns && styles.readable]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

type ColumnsProps = {
  /** Beside each other on a wide window; on a narrow one, `start` above `end`. */
  start: ReactNode;
  end: ReactNode;
  gap?: number;
  testID?: string;
};

/** Two columns of equal width side by side on a wide window; one after the other otherwise. */
export function Columns({ start, end, gap = Space.lg, testID }: ColumnsProps) {
  const { wide } = useLayout();
  if (!wide) {
    return (
      <>
        {start}
        {end}
      </>
    );
  }
  return (
    <View style={[styles.columns, { columnGap: Space.xl }]} testID={testID}>
      <View style={[styles.column, { gap }]} testID={testID && `${testID}-start`}>
        {start}
      </View>
      <View style={[styles.column, { gap }]} testID={testID && `${testID}-end`}>
        {end}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: Space.lg, paddingBottom: Space.xxl },
  readable: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  columns: { flexDirection: 'row', alignItems: 'flex-start' },
  column: { flex: 1, minWidth: 0 },
});
