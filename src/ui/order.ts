/**
 * The order in which screens list places and members: by name in Swedish collation, then by ID,
 * the same on every phone. The stored order (by ID, so that phones agree on it) stays as it is;
 * this only sorts a copy for display.
 */
let swedish: Intl.Collator | undefined;

type Named = Readonly<{ id: string; name: string }>;

export function byName<T extends Named>(items: readonly T[]): T[] {
  const names = (swedish ??= new Intl.Collator('sv-SE'));
  return [...items].sort((a, b) => {
    const byItsName = names.compare(a.name, b.name);
    if (byItsName !== 0) return byItsName;
    // Code units, not a locale, so that phones with different locales agree.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}
