/**
 * The QR scanner of the web app: the camera and the decoder come as a chunk of their own, not
 * with the app's start, and a phone that holds an invite up to the camera gets the join form
 * filled in. Chromium's fake camera plays a video of an invite's QR code; the decoder's wasm
 * comes from the app's own origin, and nothing is fetched from anywhere else.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { writeInvitePayload } from '../src/model';
import { inPage, startHarness } from './harness';

const INVITE = { id: 'MVRA-0AFF00123456', inviteCode: 'mvra-0aff00123456', name: 'Lunchgänget' };
const PASSWORD = 'lunch på fredag';
const WIDTH = 320;
const HEIGHT = 240;
const VIDEO = path.join(os.tmpdir(), `mivra-invite-${process.pid}.y4m`);

/** A short Y4M video (grey scale in 4:2:0) of the invite's QR code on white, for the fake camera. */
async function inviteVideo(): Promise<string> {
  const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
  const text = writeInvitePayload({ ...INVITE, serverRegistered: true }, PASSWORD);
  const { symbol, error } = await writeBarcode(text, { format: 'QRCode' });
  if (error) throw new Error(`The invite's QR code was not made: ${error}`);
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (symbol.width + 8));
  const left = Math.floor((WIDTH - symbol.width * scale) / 2);
  const top = Math.floor((HEIGHT - symbol.height * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < symbol.height * scale; y += 1) {
    for (let x = 0; x < symbol.width * scale; x += 1) {
      const module = symbol.data[Math.floor(y / scale) * symbol.width + Math.floor(x / scale)]!;
      luma[(top + y) * WIDTH + left + x] = module;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(VIDEO, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return VIDEO;
}

const harness = startHarness({ cameraVideo: inviteVideo });
afterAll(() => rmSync(VIDEO, { force: true }));

describe('QR scanner on the web', () => {
  it('fetches its camera code apart from the start and fills the join form from an invite', async () => {
    const { page, errors } = await harness.open({ permissions: ['camera'] });
    await page.getByRole('textbox', { name: 'DITT NAMN' }).waitFor();
    // The page carries its start scripts itself; the camera's code is not among them.
    const start = await inPage<string>(
      page,
      `[...document.scripts].filter((script) => !script.src).map((script) => script.text).join('')`,
    );
    expect(start).toContain('__d(');
    expect(start).not.toContain('getUserMedia');

    await page.getByRole('button', { name: 'Skanna QR-kod', exact: true }).click();
    const groupId = page.getByRole('textbox', { name: 'GRUPP-ID' });
    await groupId.waitFor({ timeout: 30_000 });
    expect(await groupId.inputValue()).toBe(INVITE.id);
    expect(await page.getByRole('textbox', { name: 'LÖSENORD' }).inputValue()).toBe(PASSWORD);
    // The sheet has closed with the scan.
    await page.getByText('Skanna Mivra-kod', { exact: true }).waitFor({ state: 'detached' });

    const fetched = await inPage<string[]>(
      page,
      `performance.getEntriesByType('resource').map((entry) => entry.name)`,
    );
    const paths = fetched.map((url) => new URL(url).pathname);
    expect(paths).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/_expo\/static\/js\/web\/scannerChunk-[0-9a-f]+\.js$/),
        expect.stringMatching(/^\/wasm\/zxing_reader-[\d.]+\.wasm$/),
      ]),
    );
    expect(fetched.filter((url) => new URL(url).origin !== harness.url)).toEqual([]);
    expect(errors).toEqual([]);
  }, 90_000);
});
