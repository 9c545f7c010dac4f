import { act, fireEvent } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

/**
 * Presses and lets React draw what the press changed, without waiting for the handler to finish:
 * fireEvent.press resolves only when the handler's own promise settles, and a test that looks at
 * the screen while that promise is still open (a busy button, a request that is held) cannot wait
 * for it.
 */
export async function startPress(element: TestInstance): Promise<void> {
  await act(async () => {
    void fireEvent.press(element);
  });
}
