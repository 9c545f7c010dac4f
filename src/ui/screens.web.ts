/**
 * The screens behind the other tabs, as chunks of their own: a cold start on a phone's network
 * fetches and runs only what its first screen needs. The chunks are fetched once the first
 * screen is up, so a tab opens at once; the service worker precaches them for offline starts.
 */
import { createElement, useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import type { GroupPage as GroupPageType } from './group/GroupPage';
import type { Restaurants as PlacesScreenType } from './places/PlacesScreen';
import type { SchedulePage as SchedulePageType } from './schedule/SchedulePage';

type Chunk<C> = { readonly load: () => Promise<C>; loaded: C | null };

function chunk<C>(load: () => Promise<C>): Chunk<C> {
  const entry: Chunk<C> = {
    load: () =>
      load().then((component) => {
        entry.loaded = component;
        return component;
      }),
    loaded: null,
  };
  return entry;
}

/**
 * A screen drawn as soon as its chunk is in; until then the frame shows an empty page. Unlike
 * React.lazy, a failed fetch (offline before the worker had the chunk) is not kept: the next
 * time the tab is opened tries again.
 */
function lazyScreen<P extends object>(screen: Chunk<ComponentType<P>>): ComponentType<P> {
  return function LazyScreen(props: P) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (screen.loaded !== null) return;
      let live = true;
      screen.load().then(
        () => live && setReady(true),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, []);
    return screen.loaded === null ? null : createElement(screen.loaded, props);
  };
}

const group = chunk(() => import('./group/GroupPage').then((m) => m.GroupPage));
const places = chunk(() => import('./places/PlacesScreen').then((m) => m.Restaurants));
const schedule = chunk(() => import('./schedule/SchedulePage').then((m) => m.SchedulePage));

export const GroupPage = lazyScreen<ComponentProps<typeof GroupPageType>>(group);
export const Restaurants = lazyScreen<ComponentProps<typeof PlacesScreenType>>(places);
export const SchedulePage = lazyScreen<ComponentProps<typeof SchedulePageType>>(schedule);

let preloaded = false;

/** Fetches the chunks when the browser has a moment, after the first screen has been drawn. */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const load = (): void => {
    for (const screen of [group, places, schedule]) screen.load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 300);
}
