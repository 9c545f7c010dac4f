/**
 * Join links in the browser: the page's own address. A join link's fragment holds the group
 * password, so once read it is replaced by the start page's address: it leaves the address bar,
 * the tab's history entry and what a reload would read again.
 */
import type { IncomingLinks } from './ports';

const JOIN_PATH = '/join';

type PageLocation = Readonly<{ href: string; pathname: string }>;

type Environment = {
  location(): PageLocation | undefined;
  /** Replaces the current history entry's address without loading anything. */
  replaceAddress(path: string): void;
  /** Calls back when the fragment changes (a link opened in the same tab); returns the undo. */
  onHashChange(callback: () => void): () => void;
};

export function createWebLinks(env: Environment): IncomingLinks {
  function take(): string | null {
    const location = env.location();
    if (location === undefined) return null;
    const { href, pathname } = location;
    if (pathname === JOIN_PATH || pathname === `${JOIN_PATH}/`) env.replaceAddress('/');
    return href;
  }

  return {
    initial: async () => take(),
    subscribe(listener) {
      return env.onHashChange(() => {
        const url = take();
        if (url !== null) listener(url);
      });
    },
  };
}

const hasWindow = typeof window !== 'undefined';

export const incomingLinks = createWebLinks({
  location: () => (hasWindow ? window.location : undefined),
  replaceAddress(path) {
    window.history.replaceState(window.history.state, '', path);
  },
  onHashChange(callback) {
    if (!hasWindow) return () => {};
    window.addEventListener('hashchange', callback);
    return () => window.removeEventListener('hashchange', callback);
  },
}) satisfies IncomingLinks;
