/**
 * On the web, expo-camera reads QR codes with the barcode-detector polyfill, whose ZXing wasm
 * would by default be fetched from a public CDN. The app never loads code from the internet
 * at run time, so the decoder is pointed at the copy that scripts/copy-wasm.mjs puts into
 * public/ and the web build serves from the app's own origin.
 */
import { BarcodeDetector, setZXingModuleOverrides, ZXING_WASM_VERSION } from 'barcode-detector';

/** Keep in step with wasmFileName in scripts/copy-wasm.mjs. */
export function wasmFileName(version: string): string {
  return `zxing_reader-${version}.wasm`;
}

/**
 * Where the served copy lives: next to the page, so a deployment under a sub-path works too;
 * at the root of the origin when there is no page to go by.
 */
export function localWasmUrl(
  baseUri: string | undefined,
  version: string = ZXING_WASM_VERSION,
): string {
  const path = `wasm/${wasmFileName(version)}`;
  return baseUri ? new URL(path, baseUri).href : `/${path}`;
}

function pageBase(): string | undefined {
  return typeof document === 'undefined' ? undefined : document.baseURI;
}

// One object for good: handing the same overrides again keeps an already loaded decoder.
const overrides = {
  // Emscripten asks locateFile for the reader's wasm; nothing else is loaded through it.
  locateFile: () => localWasmUrl(pageBase()),
};

/** Safe to call more than once. */
export function setupQrDecoder(): void {
  setZXingModuleOverrides(overrides);
  // expo-camera takes globalThis.BarcodeDetector when there is one and only otherwise imports
  // barcode-detector itself. Installing this module's class there makes sure the overrides
  // above are the ones used, even if the bundler gave expo-camera a separate copy.
  if (typeof globalThis.BarcodeDetector === 'undefined') {
    globalThis.BarcodeDetector = BarcodeDetector;
  }
}
