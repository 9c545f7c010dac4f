/**
 * A rule of the page's own style sheet, added once, for what react-native-web's styles cannot
 * say (a pseudo-class, generated content). Nothing outside a page.
 */
const added = new Set<string>();

export function addPageStyle(css: string): void {
  if (added.has(css) || typeof document === 'undefined') return;
  added.add(css);
  const sheet = document.createElement('style');
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
