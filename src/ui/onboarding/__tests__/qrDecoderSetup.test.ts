/**
 * The web build must load the QR decoder's wasm from the app's own origin. This drives the
 * real barcode-detector module up to the point where it fetches the wasm, and records where.
 */
import { prepareZXingModule, purgeZXingModule, ZXING_WASM_VERSION } from 'barcode-detector';
import { localWasmUrl, setupQrDecoder, wasmFileName } from '../qrDecoderSetup.web';

const realFetch = globalThis.fetch;
const requested: string[] = [];

beforeAll(() => {
  globalThis.fetch = jest.fn(async (input: unknown) => {
    requested.push(String(input));
    throw new TypeError('offline');
  }) as typeof fetch;
  // The module's own failure reports are expected here.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterAll(() => {
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'document');
});

beforeEach(() => {
  requested.length = 0;
  purgeZXingModule();
});

type PageCase = [what: string, baseURI: string | undefined, url: string];
const pages: PageCase[] = [
  ['no page', undefined, `/wasm/zxing_reader-${ZXING_WASM_VERSION}.wasm`],
  [
    'a page at the root',
    'https://mivra.example/',
    `https://mivra.example/wasm/zxing_reader-${ZXING_WASM_VERSION}.wasm`,
  ],
  [
    'a page under a sub-path',
    'https://nas.local:8787/mivra/index.html?x=1#y',
    `https://nas.local:8787/mivra/wasm/zxing_reader-${ZXING_WASM_VERSION}.wasm`,
  ],
];

it.each(pages)('fetches the wasm next to %s, never from a CDN', async (_what, baseURI, url) => {
  if (baseURI === undefined) Reflect.deleteProperty(globalThis, 'document');
  else Object.defineProperty(globalThis, 'document', { value: { baseURI }, configurable: true });
  setupQrDecoder();
  await expect(prepareZXingModule({ fireImmediately: true })).rejects.toBeDefined();
  // Streaming first, then a plain fetch as its fallback: both must go to the local copy.
  expect(requested.length).toBeGreaterThan(0);
  expect(new Set(requested)).toEqual(new Set([url]));
});

it('names the file as the copy script writes it', () => {
  expect(wasmFileName('3.1.8')).toBe('zxing_reader-3.1.8.wasm');
  expect(localWasmUrl('https://a.example/app/', '9.9.9')).toBe(
    'https://a.example/app/wasm/zxing_reader-9.9.9.wasm',
  );
});
