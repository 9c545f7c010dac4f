/**
 * The JSON text that the merge's tie-break compares: no white space, fields in the record's
 * own order, absent fields not written, and strings escaped minimally: only the quotation
 * mark, the reverse solidus and characters below U+0020 are escaped; everything else,
 * U+007F and above included, is written as itself.
 *
 * JSON.stringify does all of that except one thing: since ES2019 it escapes a lone surrogate
 * (a code unit U+D800..U+DFFF without its partner) as \udxxx. A lone surrogate is a character
 * above U+007F, so here it is written as itself, as one raw code unit. The difference matters
 * because texts are compared by code units: a raw lone surrogate sorts above every ASCII
 * character, whereas its escape would sort as a reverse solidus. Both phones of a tie must
 * write the same text, and neither may depend on which engine built it.
 */

// In JSON.stringify's output every reverse solidus starts an escape sequence, so scanning
// escape by escape from the left never mistakes an escaped reverse solidus followed by
// "ud800" for a surrogate escape.
const ESCAPE = /\\(?:u(d[89a-f][0-9a-f]{2})|[^])/g;

function unescapeSurrogate(match: string, hex: string | undefined): string {
  return hex === undefined ? match : String.fromCharCode(parseInt(hex, 16));
}

export function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return '';
  // Only lone surrogates produce "\ud" followed by d8..df; skip the scan in the common case.
  return text.includes('\\ud') ? text.replace(ESCAPE, unescapeSurrogate) : text;
}
