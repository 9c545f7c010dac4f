/**
 * Whether the system draws an emoji in colour. Phones always do; the browser may lack a
 * colour-emoji font (Debian's Chromium, many Linux desktops), see emojiDraws.web.ts.
 */
export function emojiDraws(_emoji: string): boolean {
  return true;
}
