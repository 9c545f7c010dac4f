/** What every phone must agree on once the simulation has healed, as readable differences. */
import type { GroupState } from '../../../model';
import type { Phone } from './phone';

/** JSON text with keys sorted at every level: the same values in any field order. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The group as the other phones see it: what the snapshot carries, in canonical form. */
function shared(g: GroupState): Record<string, string> {
  return {
    activeDay: g.activeDay,
    members: canonical(
      [...g.members]
        .map((m) => ({ id: m.id, name: m.name, lastUpdateAt: m.lastUpdateAt }))
        .sort((a, b) => (a.id < b.id ? -1 : 1)),
    ),
    restaurants: canonical([...g.restaurants].sort((a, b) => (a.id < b.id ? -1 : 1))),
    restaurantDeletions: canonical(g.restaurantDeletions),
    votes: canonical(g.votes),
  };
}

/**
 * Every difference between the phones that hold the group, and against what must hold: each
 * lists every phone that holds the group and nobody who left it through the server
 * (`departedIds`), and everyone holds each member's own answer as that member's phone holds it.
 * (A phone that leaves without a session leaves on itself only; the others cannot know.)
 */
export function disagreements(phones: readonly Phone[], departedIds: readonly string[]): string[] {
  const holding = phones.flatMap((p) => {
    const g = p.group();
    return g ? [{ phone: p, g }] : [];
  });
  const problems: string[] = [];
  const first = holding[0];
  if (!first) return problems;
  const holders = holding.map((h) => h.phone.memberId);
  const reference = shared(first.g);
  for (const { phone, g } of holding) {
    const ids = g.members.map((m) => m.id).sort();
    const missing = holders.filter((id) => !ids.includes(id));
    const gone = ids.filter((id) => departedIds.includes(id));
    if (missing.length > 0) problems.push(`${phone.id} misses ${missing.join(',')}`);
    if (gone.length > 0) problems.push(`${phone.id} still lists ${gone.join(',')}, who left`);
    const mine = shared(g);
    for (const field of Object.keys(reference)) {
      if (mine[field] !== reference[field]) {
        problems.push(`${phone.id} differs from ${first.phone.id} in ${field}`);
      }
    }
    for (const other of holding) {
      const own = other.g.votes[other.phone.memberId];
      if (canonical(g.votes[other.phone.memberId]) !== canonical(own)) {
        problems.push(`${phone.id} holds another answer of ${other.phone.id}`);
      }
    }
  }
  return problems;
}
