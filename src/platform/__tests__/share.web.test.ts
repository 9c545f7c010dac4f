/*
 * Tests the browser's share adapter against hand-built navigators, each offering just the parts a
 * case needs. browser() hands such a navigator to createWebShare and records what reached the
 * share sheet and the clipboard. The Web Share API comes first, the clipboard takes over when
 * sharing is absent, refused or ruled out by canShare, and the call rejects when neither works. A
 * sheet the user closed counts as an answer, so nothing is copied then.
 */
import type { ShareRequest } from '../ports';
import { createWebShare, type NavigatorLike } from '../share.web';

const request: ShareRequest = {
  title: 'Kontoret',
  text: 'Gå med i lunchgruppen Kontoret',
  url: 'https://lunch.example.org/join#eyJ0eXBlIjoi',
};

/** A browser with the given parts; records what each was handed. */
function browser(parts: {
  share?: (data: unknown) => Promise<void>;
  canShare?: boolean;
  clipboard?: 'works' | 'fails' | 'missing';
}) {
  const shared: unknown[] = [];
  const copied: string[] = [];
  const nav: NavigatorLike = {};
  if (parts.share) {
    const share = parts.share;
    nav.share = async (data) => {
      // Recorded before the answer, so a share that fails is listed too.
      shared.push(data);
      await share(data);
    };
  }
  // Left out, the navigator has no canShare at all, which is a different case from one that
  // answers false.
  if (parts.canShare !== undefined) {
    const answer = parts.canShare;
    nav.canShare = () => answer;
  }
  // An omitted clipboard behaves like 'works'; only 'missing' removes it.
  if (parts.clipboard !== 'missing') {
    nav.clipboard = {
      async writeText(text) {
        if (parts.clipboard === 'fails') throw new DOMException('Denied', 'NotAllowedError');
        copied.push(text);
      },
    };
  }
  return { sheet: createWebShare(() => nav), shared, copied };
}

const ok = async () => {};
const failWith = (name: string) => async () => {
  throw new DOMException('no', name);
};

describe('web sharing', () => {
  it('uses the Web Share API where the browser has it, and copies nothing', async () => {
    const page = browser({ share: ok, clipboard: 'works' });
    await expect(page.sheet.share(request)).resolves.toBe('shared');
    expect(page.shared).toEqual([request]);
    expect(page.copied).toEqual([]);
  });

  it('reports a sheet the user closed, without copying behind their back', async () => {
    const page = browser({ share: failWith('AbortError'), clipboard: 'works' });
    await expect(page.sheet.share(request)).resolves.toBe('dismissed');
    expect(page.copied).toEqual([]);
  });

  type Fallback = [what: string, parts: Parameters<typeof browser>[0]];
  const fallbacks: Fallback[] = [
    ['no Web Share API (desktop Chromium on Linux)', { clipboard: 'works' }],
    ['a share the browser refuses', { share: failWith('NotAllowedError'), clipboard: 'works' }],
    ['data the browser says it cannot share', { share: ok, canShare: false, clipboard: 'works' }],
  ];
  it.each(fallbacks)('copies the link alone to the clipboard with %s', async (_, parts) => {
    const page = browser(parts);
    await expect(page.sheet.share(request)).resolves.toBe('copied');
    // The link alone, without title or text, so that it can be pasted as an address.
    expect(page.copied).toEqual([request.url]);
  });

  it.each([
    ['a clipboard that refuses', 'fails' as const, DOMException],
    ['no clipboard at all', 'missing' as const, Error],
  ])('fails with %s and no Web Share API', async (_, clipboard, kind) => {
    const page = browser({ clipboard });
    await expect(page.sheet.share(request)).rejects.toBeInstanceOf(kind);
  });

  it('fails where there is no navigator (a page being rendered ahead)', async () => {
    await expect(createWebShare(() => undefined).share(request)).rejects.toThrow(Error);
  });
});
