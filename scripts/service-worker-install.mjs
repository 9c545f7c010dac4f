// Makes the exported web app installable: writes manifest.webmanifest with icons of 192 and 512
// pixels made from assets/icon.png, and links it (with the theme colour) from index.html.
//   node scripts/service-worker-install.mjs <dir>
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// Expo's own image tool, installed with expo; it resizes with jimp when sharp is absent.
import { generateImageAsync } from '@expo/image-utils';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const MANIFEST_FILE = 'manifest.webmanifest';
const ICON_SIZES = [192, 512];

/**
 * The frame's background in src/ui/theme.ts, so the browser's bar matches the app: of the light
 * palette and of the dark one, which the file gives in that order.
 */
async function themeColours() {
  const theme = await readFile(join(root, 'src', 'ui', 'theme.ts'), 'utf8');
  const [light, dark] = [...theme.matchAll(/\bcream:\s*'(#[0-9A-Fa-f]{6})'/g)].map((m) => m[1]);
  if (!light || !dark) throw new Error('src/ui/theme.ts has no cream colour for both palettes');
  return { light, dark };
}

export function webAppManifest({ name, shortName, colour, icons }) {
  return {
    name,
    short_name: shortName,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: colour,
    theme_color: colour,
    icons: icons.map(({ src, size }) => ({
      src,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
  };
}

/**
 * index.html with the manifest linked and the theme colour set, whatever expo emitted: the light
 * one, and the dark one for a browser that prefers it, where the page's own canvas (behind the
 * app, as when it is pulled past its end) turns dark too.
 */
export function linkManifest(html, colour, darkColour) {
  const withoutOld = html
    .replace(/[ \t]*<link rel="manifest"[^>]*>\n?/g, '')
    .replace(/[ \t]*<meta name="(theme-color|color-scheme)"[^>]*>\n?/g, '');
  const tags =
    `<link rel="manifest" href="/${MANIFEST_FILE}" />\n` +
    `<meta name="color-scheme" content="light dark" />\n` +
    // The first that applies wins, so the one for dark comes before the one for every browser.
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${darkColour}" />\n` +
    `<meta name="theme-color" content="${colour}" />\n`;
  if (!withoutOld.includes('</head>')) throw new Error('index.html has no </head>');
  return withoutOld.replace('</head>', `${tags}</head>`);
}

export async function addWebAppManifest(dir) {
  const app = JSON.parse(await readFile(join(root, 'app.json'), 'utf8')).expo;
  const { light: colour, dark: darkColour } = await themeColours();
  await mkdir(join(dir, 'icons'), { recursive: true });
  const icons = [];
  for (const size of ICON_SIZES) {
    const { source } = await generateImageAsync(
      { projectRoot: root },
      { src: join(root, 'assets', 'icon.png'), width: size, height: size, resizeMode: 'contain' },
    );
    const src = `/icons/icon-${size}.png`;
    await writeFile(join(dir, src), source);
    icons.push({ src, size });
  }
  const manifest = webAppManifest({ name: app.name, shortName: app.name, colour, icons });
  await writeFile(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const page = join(dir, 'index.html');
  await writeFile(page, linkManifest(await readFile(page, 'utf8'), colour, darkColour));
  return manifest;
}

async function main() {
  const dir = process.argv[2] ?? 'dist';
  if (!(await stat(dir)).isDirectory()) throw new Error(`${dir} is not a folder`);
  const manifest = await addWebAppManifest(dir);
  console.log(`${MANIFEST_FILE}: ${manifest.icons.length} icons, theme ${manifest.theme_color}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
