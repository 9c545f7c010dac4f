/**
 * Whether the browser draws an emoji in colour. Without a colour-emoji font it draws an empty
 * box or a black outline instead, which no longer tells places apart. The test draws the emoji
 * once in black on a small canvas and looks for a coloured pixel; each emoji is tested once a
 * page, so a cold start pays for the few distinct emojis its places use, not for every row.
 */
const SIZE = 20;
const answers = new Map<string, boolean>();
let context: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  context = null;
  if (typeof document === 'undefined') return context;
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  context = canvas.getContext('2d', { willReadFrequently: true });
  return context;
}

/** A pixel of a colour glyph: visible, and clearly not a shade of grey. */
function hasColour(pixels: ArrayLike<number>): boolean {
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
    if (a > 64 && Math.max(r, g, b) - Math.min(r, g, b) > 48) return true;
  }
  return false;
}

export function emojiDraws(emoji: string): boolean {
  const known = answers.get(emoji);
  if (known !== undefined) return known;
  const ctx = canvasContext();
  let draws = true; // a browser that cannot tell keeps the chosen emoji
  if (ctx !== null) {
    try {
      ctx.clearRect(0, 0, SIZE, SIZE);
      ctx.fillStyle = '#000000';
      ctx.textBaseline = 'top';
      ctx.font = `${SIZE - 4}px sans-serif`;
      ctx.fillText(emoji, 0, 0);
      draws = hasColour(ctx.getImageData(0, 0, SIZE, SIZE).data);
    } catch {
      draws = true;
    }
  }
  answers.set(emoji, draws);
  return draws;
}
