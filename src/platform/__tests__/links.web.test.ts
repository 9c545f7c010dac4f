import { createWebLinks } from '../links.web';

/** A tab at an address, with its history entry's address and the fragment listeners. */
function tab(href: string) {
  const page = { href, listeners: [] as (() => void)[], replaced: [] as string[] };
  const links = createWebLinks({
    location: () => {
      const { pathname } = new URL(page.href);
      return { href: page.href, pathname };
    },
    replaceAddress(path) {
      page.replaced.push(path);
      page.href = new URL(path, page.href).href;
    },
    onHashChange(callback) {
      page.listeners.push(callback);
      return () => {
        page.listeners = page.listeners.filter((l) => l !== callback);
      };
    },
  });
  /** A link opened in the same tab: only the fragment changes, so no new page loads. */
  const follow = (next: string) => {
    page.href = next;
    page.listeners.forEach((listener) => listener());
  };
  return { page, links, follow };
}

describe('web join links', () => {
  it('hands over the join address the page opened with, and takes it out of the address bar', async () => {
    const { page, links } = tab('https://lunch.example.org/join#eyJ0eXBl');
    await expect(links.initial()).resolves.toBe('https://lunch.example.org/join#eyJ0eXBl');
    expect(page.replaced).toEqual(['/']);
    expect(page.href).toBe('https://lunch.example.org/');
    // What a reload, or a second ask, finds is the start page, without the password.
    await expect(links.initial()).resolves.toBe('https://lunch.example.org/');
  });

  it('leaves any other address alone', async () => {
    const { page, links } = tab('https://lunch.example.org/');
    await expect(links.initial()).resolves.toBe('https://lunch.example.org/');
    expect(page.replaced).toEqual([]);
  });

  it('reports a join link opened in the running tab until unsubscribed', async () => {
    const { page, links, follow } = tab('https://lunch.example.org/join#first');
    await links.initial();
    const seen: string[] = [];
    const stop = links.subscribe((url) => seen.push(url));
    follow('https://lunch.example.org/join#second');
    expect(seen).toEqual(['https://lunch.example.org/join#second']);
    expect(page.href).toBe('https://lunch.example.org/');
    stop();
    follow('https://lunch.example.org/join#third');
    expect(seen).toHaveLength(1);
  });

  it('reports nothing where there is no page', async () => {
    const links = createWebLinks({
      location: () => undefined,
      replaceAddress: () => {
        throw new Error('no page');
      },
      onHashChange: () => () => {},
    });
    await expect(links.initial()).resolves.toBeNull();
  });
});
