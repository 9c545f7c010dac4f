/**
 * The invite symbol must scan back to exactly the text written, letters outside ASCII in the
 * group name included. The matrix comes from the same code the QR component draws with, and is
 * read by the decoder that the web build's scanner uses.
 */
import { readFileSync } from 'fs';
import { TextDecoder as NodeTextDecoder } from 'util';
import genMatrix from 'react-native-qrcode-svg/src/genMatrix';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { writeInvitePayload, type GroupInfo } from '../../../model';

const SCALE = 4;
const QUIET = 4;

/** The matrix drawn as black squares on white, with a quiet zone for the reader. */
function toImage(matrix: number[][]) {
  const size = (matrix.length + 2 * QUIET) * SCALE;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < SCALE; dy += 1) {
        for (let dx = 0; dx < SCALE; dx += 1) {
          const at = (((y + QUIET) * SCALE + dy) * size + (x + QUIET) * SCALE + dx) * 4;
          data.fill(0, at, at + 3);
        }
      }
    }),
  );
  return { data, width: size, height: size, colorSpace: 'srgb' as const };
}

const appTextDecoder = globalThis.TextDecoder;

beforeAll(async () => {
  // The app's own TextDecoder knows UTF-8 only; the decoder also needs UTF-16. The encoding
  // side keeps the app's TextEncoder.
  globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // The decoder is handed its wasm, so it never tries to fetch it.
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
});

afterAll(() => {
  globalThis.TextDecoder = appTextDecoder;
});

const info = (name: string): GroupInfo => ({
  id: 'MVRA-0AFF00123456',
  name,
  serverRegistered: true,
  inviteCode: 'MVRA-0AFF00123456',
});

it.each<[string, string]>([
  ['Kontoret', 'hemligt-lösen'],
  ['Fika på Åre \u{1F355}', ' blanka runt om '],
  ['"Citat" \\ snedstreck', 'lösenord med ß och €'],
])('an invite for %j scans back unchanged', async (name, password) => {
  const payload = writeInvitePayload(info(name), password);
  const [result, ...more] = await readBarcodes(toImage(genMatrix(payload, 'M')) as ImageData, {
    formats: ['QRCode'],
  });
  expect(more).toHaveLength(0);
  expect(result?.text).toBe(payload);
});
