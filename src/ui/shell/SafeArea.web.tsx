/**
 * The safe-area insets in the browser, read from the page's CSS (`env(safe-area-inset-*)`)
 * before the first render and again when the window changes. The package's own provider has no
 * start values in a browser, and once mounted it measures with a forced style and layout pass
 * just after the first frame, where a first tap waits for it.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  SafeAreaCornerAdaptedInsetsContext,
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  type Metrics,
} from 'react-native-safe-area-context';
import { readSafeAreaMetrics, sameMetrics } from './safeAreaMetrics.web';

const thisPage = () => ({
  document: typeof document === 'undefined' ? undefined : document,
  window: typeof window === 'undefined' ? undefined : window,
});

/** Read as the module loads, before React's first render. */
const initial: Metrics = readSafeAreaMetrics(thisPage()) ?? {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 0, height: 0 },
};

export function SafeArea({ children }: { children: ReactNode }) {
  const [metrics, setMetrics] = useState(initial);
  useEffect(() => {
    // A turned phone or a resized window; the insets follow the orientation.
    const update = () => {
      const next = readSafeAreaMetrics(thisPage());
      if (next !== null) setMetrics((current) => (sameMetrics(current, next) ? current : next));
    };
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  const corners = useMemo(
    () => ({ vertical: metrics.insets, horizontal: metrics.insets }),
    [metrics.insets],
  );
  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={metrics.frame}>
        <SafeAreaInsetsContext.Provider value={metrics.insets}>
          <SafeAreaCornerAdaptedInsetsContext.Provider value={corners}>
            {children}
          </SafeAreaCornerAdaptedInsetsContext.Provider>
        </SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
