import { useEffect, useState, type ReactElement } from 'react';

import { AppController } from './src/app';
import { clock } from './src/platform/clock';
import { httpClient } from './src/platform/http';
import { kvStore } from './src/platform/kvStore';
import { lifecycle } from './src/platform/lifecycle';
import { incomingLinks } from './src/platform/links';
import { notifications } from './src/platform/notifications';
import { random } from './src/platform/random';
import { secureStore } from './src/platform/secureStore';
import { appUpdates } from './src/platform/serviceWorker';
import { shareSheet } from './src/platform/share';
import { sockets } from './src/platform/sockets';
import { timers } from './src/platform/timers';
import { SERVER_URL } from './src/sync';
import { AppContent } from './src/ui/AppContent';
import { dialog } from './src/ui/dialog';
import { SafeArea } from './src/ui/shell/SafeArea';
import { serverFailureText } from './src/ui/failureText';
import { translate } from './src/ui/texts';

/** The one place where the real platform adapters are chosen. */
function createController(): AppController {
  return new AppController(
    {
      kv: kvStore,
      secure: secureStore,
      clock,
      timers,
      random,
      http: httpClient,
      sockets,
      lifecycle,
      dialog,
      notifications,
      links: incomingLinks,
      share: shareSheet,
      serverUrl: SERVER_URL,
    },
    { translate, serverFailureText },
  );
}

export default function App({ controller: started }: { controller?: AppController }) {
  const [controller] = useState(() => started ?? createController());
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => appUpdates.start(), []);
  return (
    <SafeArea>
      <AppContent controller={controller} updates={appUpdates} />
    </SafeArea>
  );
}

/**
 * The app with its controller started before React's first render: the stored state is read by
 * then (on the web within the same task), so the first frame draws the stored group instead of
 * the loading view, and the relay connects meanwhile. The app's effect still owns the controller:
 * starting again is nothing, unmounting disposes it.
 */
export function startedApp(): () => ReactElement {
  const controller = createController();
  controller.start();
  return function StartedApp() {
    return <App controller={controller} />;
  };
}
