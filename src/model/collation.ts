/**
 * The model's text orders. Collators are built on first use: creating one costs milliseconds,
 * which the app's start should not pay.
 */
let swedish: Intl.Collator | undefined;
let deviceLocale: Intl.Collator | undefined;

/** Swedish (Sweden), so that å, ä and ö follow z. */
export function swedishCollator(): Intl.Collator {
  return (swedish ??= new Intl.Collator('sv-SE'));
}

/** The device's own locale. */
export function deviceCollator(): Intl.Collator {
  return (deviceLocale ??= new Intl.Collator());
}

/** Plain UTF-16 code-unit order: the same on every phone, whatever its locale. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
