import { ActivityIndicator, View } from 'react-native';
import { themedStyles, usePalette } from '../themeContext';

/** Shown while the stored profile is being read. */
export function LoadingView() {
  const styles = useStyles();
  const c = usePalette();
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={c.orange} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: {
    flex: 1,
    backgroundColor: c.cream,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
