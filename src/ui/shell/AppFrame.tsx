import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Tab } from '../../app';
import { useLayout } from '../components/layout';
import { themedStyles, usePalette } from '../themeContext';
import { ConnectBanner } from './ConnectBanner';
import { Header, type HeaderProps } from './Header';
import { TabBar } from './TabBar';

type Props = HeaderProps & {
  activeTab: Tab;
  setTab: (tab: Tab) => void;
  token: string | null | undefined;
  children: ReactNode;
};

/**
 * Header, the screen of the active tab, the connect banner and the tab bar. Memoised: a screen
 * that reads the state itself comes as the same element, and a change of it leaves the frame.
 */
export const AppFrame = memo(function AppFrame({
  groupName,
  online,
  language,
  setLanguage,
  activeTab,
  setTab,
  token,
  t,
  children,
}: Props) {
  const styles = useStyles();
  const c = usePalette();
  const { frameWidth, framed } = useLayout();
  return (
    <SafeAreaView style={styles.frame} edges={['top', 'left', 'right']}>
      <StatusBar style={c.scheme === 'dark' ? 'light' : 'dark'} />
      <View
        style={[styles.column, { maxWidth: frameWidth }, framed && styles.framed]}
        testID="app-column"
      >
        <Header
          groupName={groupName}
          online={online}
          language={language}
          setLanguage={setLanguage}
          t={t}
        />
        <View style={styles.screen}>{children}</View>
        <ConnectBanner token={token} activeTab={activeTab} setTab={setTab} t={t} />
        {/* The white tab bar runs on under the home indicator; its tabs stay above it. */}
        <SafeAreaView style={styles.tabBarArea} edges={['bottom']}>
          <TabBar activeTab={activeTab} setTab={setTab} t={t} />
        </SafeAreaView>
      </View>
    </SafeAreaView>
  );
});

const useStyles = themedStyles((c) => ({
  frame: { flex: 1, backgroundColor: c.cream },
  // Centred in a window wider than it, like a phone on a narrow one.
  column: { flex: 1, width: '100%', alignSelf: 'center' },
  framed: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: c.line,
  },
  screen: { flex: 1 },
  tabBarArea: { backgroundColor: c.card },
}));
