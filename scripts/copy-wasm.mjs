// Copies the ZXing QR decoder (wasm) that expo-camera's web scanner uses into public/, so the
// web build serves it from the app's own origin instead of the public CDN the decoder would
// fetch it from. src/ui/onboarding/qrDecoderSetup.web.ts points the decoder at this file.
//   node scripts/copy-wasm.mjs
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const targetDir = join(root, 'public', 'wasm');

/** Keep in step with wasmFileName in qrDecoderSetup.web.ts. */
function wasmFileName(version) {
  return `zxing_reader-${version}.wasm`;
}

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

async function main() {
  const requireFromRoot = createRequire(join(root, 'package.json'));
  // The same package expo-camera imports; it bundles the JS glue and knows which wasm fits it.
  const detectorEntry = requireFromRoot.resolve('barcode-detector');
  const { ZXING_WASM_VERSION: version, ZXING_WASM_SHA256: expected } =
    requireFromRoot('barcode-detector');
  const source = createRequire(detectorEntry).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = await readFile(source);
  const actual = sha256(bytes);
  if (actual !== expected) {
    throw new Error(
      `${source} does not fit barcode-detector (zxing-wasm ${version}): sha256 ${actual}, expected ${expected}`,
    );
  }

  await mkdir(targetDir, { recursive: true });
  const name = wasmFileName(version);
  for (const old of await readdir(targetDir)) {
    if (old !== name && /^zxing_reader-.*\.wasm$/.test(old)) await rm(join(targetDir, old));
  }
  const target = join(targetDir, name);
  const existing = await readFile(target).catch(() => null);
  if (existing && sha256(existing) === expected) return;
  await writeFile(target, bytes);
  console.log(`copied ${name} to public/wasm/`);
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
