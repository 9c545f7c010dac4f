import { Platform } from 'react-native';

type KeyEvent = { key: string; preventDefault(): void };

/**
 * The space bar for a pressable drawn as a checkbox. On the web, react-native-web presses only
 * buttons with it (Enter works for every role), while a checkbox is expected to toggle on it;
 * phones have no keys to handle.
 */
export function checkboxKeys(toggle: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Keeps the page from scrolling as well.
      event.preventDefault();
      toggle();
    },
  };
}
