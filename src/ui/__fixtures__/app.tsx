/**
 * The whole app over fake ports, as App.tsx puts it together: the real controller, started, and
 * its screens on a phone-sized frame.
 */
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render } from '@testing-library/react-native';
import { AppController } from '../../app';
import type { FakePorts } from '../../platform/testing';
import { AppContent } from '../AppContent';
import { serverFailureText } from '../failureText';
import { translate } from '../texts';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Lets the fake ports' answers and the renders they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

const running: AppController[] = [];

/** Stops the controllers `mountApp` started; for afterEach. */
export function stopApps(): void {
  for (const controller of running.splice(0)) controller.dispose();
}

/** Starts a controller over the fake ports, draws the app, and lets the start settle. */
export async function mountApp(fake: FakePorts): Promise<AppController> {
  const controller = new AppController(fake.ports, { translate, serverFailureText });
  controller.start();
  running.push(controller);
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppContent controller={controller} />
    </SafeAreaProvider>,
  );
  await settle();
  return controller;
}
