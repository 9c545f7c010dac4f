/**
 * A text that is followed by another text inside the same labelled control. The web draws every
 * text as a block of its own, and the page's text (which checks of a name against what is shown
 * read) gets no space between blocks, so "Ångbåten" and "Bil behövs" would read as one word. A
 * trailing space keeps them apart; at the end of a line it is never drawn.
 */
export function textRun(text: string): string {
  return `${text} `;
}
