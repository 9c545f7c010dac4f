import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Palette } from '../theme';

/** Shown while the stored profile is being read. */
export function LoadingView() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={Palette.orange} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.cream,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
