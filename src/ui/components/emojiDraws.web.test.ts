/**
 * The browser's colour-emoji test, over a stand-in canvas that draws the emojis of a "font" in
 * colour and everything else as a black box, as a browser without a colour-emoji font does.
 */
type Drawn = { text: string };

function fakeDocument(colourGlyphs: ReadonlySet<string>, drawn: Drawn[], canvas = true) {
  let last = '';
  const context = {
    fillStyle: '',
    textBaseline: '',
    font: '',
    clearRect: () => {
      last = '';
    },
    fillText: (text: string) => {
      drawn.push({ text });
      last = text;
    },
    getImageData: (_x: number, _y: number, w: number, h: number) => {
      const data = new Uint8ClampedArray(w * h * 4);
      // A few pixels of the glyph: red and yellow for a colour emoji, black for a box.
      const [r, g, b] = colourGlyphs.has(last) ? [230, 180, 20] : [0, 0, 0];
      for (let i = 0; i < 40; i += 4) data.set([r, g, b, 255], i + 200);
      return { data };
    },
  };
  return {
    createElement: () => ({ width: 0, height: 0, getContext: () => (canvas ? context : null) }),
  };
}

function load(document: unknown): typeof import('./emojiDraws.web') {
  (globalThis as { document?: unknown }).document = document;
  let loaded: typeof import('./emojiDraws.web') | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./emojiDraws.web')>('./emojiDraws.web');
  });
  return loaded!;
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

it('tells an emoji drawn in colour from one drawn as a box, and draws each only once', () => {
  const drawn: Drawn[] = [];
  const { emojiDraws } = load(fakeDocument(new Set(['\u{1F35C}']), drawn));
  expect(emojiDraws('\u{1F35C}')).toBe(true);
  expect(emojiDraws('\u{1FAE8}')).toBe(false);
  expect(emojiDraws('\u{1F35C}')).toBe(true);
  expect(emojiDraws('\u{1FAE8}')).toBe(false);
  expect(drawn.map((d) => d.text)).toEqual(['\u{1F35C}', '\u{1FAE8}']);
});

it('keeps the emoji where the browser cannot tell', () => {
  const { emojiDraws } = load(fakeDocument(new Set(), [], false));
  expect(emojiDraws('\u{1F35C}')).toBe(true);
});
