// Builds the web app for a given group server address: node scripts/build-web.mjs <serverUrl> <outDir>
import { compressWeb } from './compress-web.mjs';
import { inlineStartScripts } from './inline-start.mjs';
import { run } from './run.mjs';
import { addWebAppManifest } from './service-worker-install.mjs';
import { generateServiceWorker } from './service-worker.mjs';
import { addWarmUp } from './warm-up.mjs';

export async function buildWeb(serverUrl, outDir) {
  await run('node', ['scripts/copy-wasm.mjs']);
  // For profiling (bench/web.ts --profile): source maps, and the start scripts kept beside the
  // page that carries them, to map its positions back to files.
  const maps = process.env.MIVRA_WEB_SOURCE_MAPS === '1' ? ['--source-maps'] : [];
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear', ...maps];
  await run('npx', ['expo', ...args], {
    env: {
      EXPO_PUBLIC_SERVER_URL: serverUrl,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      // Tree shaking: exports nothing imports are left out of the bundle (the phones' bundles are
      // built without it).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  // The page must be final before the worker records its revision.
  await addWebAppManifest(outDir);
  await addWarmUp(outDir);
  const inlined = await inlineStartScripts(outDir, { keep: maps.length > 0 });
  console.log(`index.html carries its ${inlined.length} start scripts`);
  const { count, size } = await generateServiceWorker(outDir);
  console.log(`service worker precaches ${count} files, ${(size / 1024).toFixed(1)} KiB`);
  // Compressed once here, so the server never compresses per request.
  const copies = await compressWeb(outDir);
  console.log(`compressed copies of ${copies.length} files in ${outDir}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [serverUrl = 'https://localhost:8787', outDir = 'dist'] = process.argv.slice(2);
  buildWeb(serverUrl, outDir).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
