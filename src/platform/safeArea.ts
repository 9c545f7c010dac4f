/** The window's safe-area metrics before the first render: phones report them at start. */
export { initialWindowMetrics as initialSafeAreaMetrics } from 'react-native-safe-area-context';
