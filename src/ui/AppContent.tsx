/** The thin React layer over the controller: reads its state and draws what it says is shown. */
import { memo, useEffect, useMemo, useSyncExternalStore } from 'react';
import {
  activeGroup,
  activePassword,
  activeToken,
  anyOnline,
  PLACES_TAB,
  whatIsShown,
  type AppController,
  type AppState,
} from '../app';
import type { AppUpdates } from '../platform/ports';
import { DialogHost } from './dialog';
import { Onboarding } from './onboarding';
import { GroupPage, preloadScreens, Restaurants, SchedulePage } from './screens';
import { AppFrame, LoadingView } from './shell';
import { UpdateNotice } from './shell/UpdateNotice';
import { useDocumentLanguage } from './shell/useDocumentLanguage';
import { makeT, type TextLookup } from './texts';
import { ThemeProvider } from './themeContext';
import { Today } from './today/TodayScreen';

type Props = {
  controller: AppController;
  /** Newer builds of the web app; App.tsx passes the platform's own. */
  updates?: AppUpdates;
};

export function AppContent({ controller, updates }: Props) {
  // After the first screen is drawn: the other tabs' code, where it comes separately (the web).
  useEffect(preloadScreens, []);
  // The state is read below the theme: a change of it leaves the provider and what it reads of
  // the system's appearance alone.
  return (
    <ThemeProvider>
      <Content controller={controller} updates={updates} />
    </ThemeProvider>
  );
}

function Content({ controller, updates }: Props) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const t = useMemo(() => makeT(state.language), [state.language]);
  useDocumentLanguage(state.language);
  return (
    <>
      {/* Above every view, onboarding too: an old build should not wait for a group. */}
      {updates && <UpdateNotice updates={updates} t={t} />}
      <Shown state={state} controller={controller} t={t} />
      <DialogHost />
    </>
  );
}

/**
 * The Today tab reads the state itself: the frame around it then gets the same element on every
 * change of the group's answers and is left as it was drawn.
 */
const TodayTab = memo(function TodayTab({
  controller,
  t,
}: {
  controller: AppController;
  t: TextLookup;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const group = activeGroup(state);
  if (group === undefined) return null;
  return (
    <Today
      state={group}
      actions={controller}
      planActions={controller}
      t={t}
      language={state.language}
      nowMs={controller.now()}
    />
  );
});

function Shown({
  state,
  controller,
  t,
}: {
  state: AppState;
  controller: AppController;
  t: TextLookup;
}) {
  const today = useMemo(() => <TodayTab controller={controller} t={t} />, [controller, t]);
  const shown = whatIsShown(state);
  switch (shown.kind) {
    case 'loading':
      return <LoadingView />;
    case 'onboarding':
      return <Onboarding actions={controller} language={state.language} t={t} />;
    case 'adding':
      return (
        <Onboarding
          actions={controller}
          cancel={controller.cancelAddGroup}
          initialName={shown.initialName}
          language={state.language}
          t={t}
        />
      );
    case 'main':
      break;
  }

  const profile = state.profile;
  const group = activeGroup(state);
  // The profile always names an existing active group; anything else is not worth drawing.
  if (!profile || group === undefined) return <LoadingView />;
  const token = activeToken(state);
  const nowMs = controller.now();

  let screen;
  switch (state.activeTab) {
    case 'today':
      screen = today;
      break;
    case PLACES_TAB:
      screen = <Restaurants state={group} actions={controller} t={t} />;
      break;
    case 'group':
      screen = (
        <GroupPage
          profile={profile}
          state={group}
          token={token}
          password={activePassword(state)}
          switchGroup={controller.switchGroup}
          addGroup={controller.addGroup}
          logIn={controller.logIn}
          savePassword={controller.saveActivePassword}
          shareInvite={controller.shareInvite}
          changePassword={controller.changePassword}
          connect={controller.connect}
          connectionError={state.connectionError}
          leave={controller.confirmLeaveGroup}
          leaving={state.leaving}
          t={t}
          nowMs={nowMs}
        />
      );
      break;
    case 'schedule':
      screen = (
        <SchedulePage settings={state.settings} update={controller.updateReminderSettings} t={t} />
      );
  }

  return (
    <AppFrame
      groupName={group.group.name}
      online={anyOnline(profile)}
      language={state.language}
      setLanguage={controller.setLanguage}
      activeTab={state.activeTab}
      setTab={controller.setTab}
      token={token}
      t={t}
    >
      {screen}
    </AppFrame>
  );
}
