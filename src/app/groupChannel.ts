/**
 * What one group's publishing remembers between snapshots: the numbered run of its deltas (so
 * the other phones can tell when they missed one, and ask for it again), which senders' deltas
 * this phone has all of, the snapshots it has already answered and what it sent last.
 *
 * A delta is numbered; every snapshot says where its sender stands (`seq`). A phone that holds
 * every delta of a sender up to `from` and receives one up to `to` holds them all up to `to`; a
 * gap means one was lost, and the phone asks that sender (`want`) for the records of every delta
 * after the last it holds. A sender that has gone quiet sends its standing once more in an empty
 * delta, so that a lost last delta is noticed too. Whole snapshots (on "ready", on "request",
 * on a new day) set where a sender stands outright.
 */
import type { GroupState } from '../model';
import {
  deltaSnapshot,
  isEmpty,
  NO_RECORDS,
  unite,
  wholeSnapshot,
  type MergeOutcome,
  type RecordKeys,
  type SeqMark,
  type SharedSnapshot,
  type Want,
} from '../sync';

/** Deltas whose records a sender can send again; an ask from before them gets everything. */
const LOG_KEPT = 64;
/** Received snapshots remembered as answered, against late duplicates. */
const ANSWERS_KEPT = 32;

/**
 * A sender's run; every delta up to `to` is held, and `latest` is the last one heard of. Votes
 * travel only between phones on the same day, so the run holds the sender's votes only when
 * every part of it was merged on this phone's day: `votesOn` is that day, or null. `sameOn` is
 * this phone's day when the sender's last snapshot was on it too, or null.
 */
type Heard = {
  run: string;
  to: number;
  latest: number;
  votesOn: string | null;
  sameOn: string | null;
};

/** What to do after a received snapshot. */
export type Reaction = Readonly<{
  /** Records to send back: what the sender lacks. */
  answer: RecordKeys;
  /** A sender whose deltas this phone missed some of, and from where. */
  ask: Want | undefined;
  /** Someone asked this phone for its deltas after a point: these records, or everything. */
  resend: Readonly<{ after: number; keys: RecordKeys | 'whole' }> | undefined;
}>;

const NOTHING: Reaction = { answer: NO_RECORDS, ask: undefined, resend: undefined };

/**
 * Of the records a sender lacks, this phone's own member and vote. Only this phone answers
 * with them, so the answer is no copy of another phone's; and it is numbered, so that its loss
 * shows as a gap, where the whole snapshot that would have carried them could be lost unseen.
 */
function ownOnly(lacking: RecordKeys, selfId: string | undefined): RecordKeys {
  if (selfId === undefined) return NO_RECORDS;
  const own = (ids: readonly string[]) => ids.filter((id) => id === selfId);
  return { ...NO_RECORDS, members: own(lacking.members), votes: own(lacking.votes) };
}

export class GroupChannel {
  private count = 0;
  /** What each numbered publish held: some records, or everything (a new day). */
  private readonly log: { n: number; keys: RecordKeys | 'whole' }[] = [];
  private readonly heard = new Map<string, Heard>();
  private readonly answered: string[] = [];

  constructor(readonly run: string) {}

  /** A number this phone has published: marks are sent only after there was one. */
  get published(): number {
    return this.count;
  }

  /** Where this phone stands, for a snapshot that adds no delta. */
  private standing(): SeqMark {
    return { run: this.run, from: this.count, to: this.count };
  }

  whole(state: GroupState): SharedSnapshot {
    return wholeSnapshot(state, this.standing());
  }

  /**
   * A whole snapshot that counts as a numbered publish (a new day: the phones already on it
   * answer with its answers), so that losing it shows as a gap like a lost delta.
   */
  numberedWhole(state: GroupState): SharedSnapshot {
    this.note('whole');
    return wholeSnapshot(state, { run: this.run, from: this.count - 1, to: this.count });
  }

  /**
   * Everything again, for an ask from `after` that the log cannot serve or that spans a new
   * day: numbered from there, so the phones on that day answer it as they would the first.
   */
  wholeAgain(state: GroupState, after: number): SharedSnapshot {
    const from = Math.min(Math.max(after, 0), this.count);
    return wholeSnapshot(state, { run: this.run, from, to: this.count });
  }

  private note(keys: RecordKeys | 'whole'): void {
    this.count += 1;
    this.log.push({ n: this.count, keys });
    if (this.log.length > LOG_KEPT) this.log.shift();
  }

  /** An empty delta that only says where this phone stands (and may ask something). */
  mark(state: GroupState, want?: Want): SharedSnapshot {
    return deltaSnapshot(state, NO_RECORDS, this.standing(), want);
  }

  /**
   * The next numbered delta with these records, or undefined when there is nothing to send.
   * `from` is where the delta starts in the run: the previous number, or an earlier one for
   * records sent again on request.
   */
  delta(state: GroupState, keys: RecordKeys, from = this.count): SharedSnapshot | undefined {
    if (isEmpty(keys)) return undefined;
    this.note(keys);
    return deltaSnapshot(state, keys, { run: this.run, from, to: this.count });
  }

  /** What a merged snapshot of `senderId` asks of this phone; `selfId` is the own member. */
  received(
    outcome: MergeOutcome,
    senderId: string,
    selfId: string | undefined,
    fingerprint: string,
  ): Reaction {
    this.track(senderId, outcome);
    const ask = this.gapOf(senderId, outcome.state.activeDay);
    // A duplicate of a snapshot already answered gets nothing more.
    if (this.answered.includes(fingerprint)) return { ...NOTHING, ask };
    this.answered.push(fingerprint);
    if (this.answered.length > ANSWERS_KEPT) this.answered.shift();
    const want = outcome.want;
    const resend =
      want !== undefined && want.memberId === selfId ? this.resendFor(want) : undefined;
    const answer = this.standingOnly(outcome) ? ownOnly(outcome.lacking, selfId) : outcome.lacking;
    return { answer, ask, resend };
  }

  /**
   * A whole snapshot that only repeats where a phone of this app stands: sent on "ready" (the
   * server asks every phone online for its whole snapshot for the newcomer), in answer to a
   * "request", or on an ask. What its sender lacks it gets from those answers, or asks for
   * itself; answering as well would send the same records once more from every phone online.
   * Only the own member and vote go back: should this phone's own whole snapshot have been lost
   * on the way to the sender, nothing else would ever bring them. A numbered one (a new day) is
   * answered in full: the phones on that day hold its answers.
   */
  private standingOnly(outcome: MergeOutcome): boolean {
    const seq = outcome.seq;
    return !outcome.delta && seq !== undefined && seq.from === seq.to;
  }

  /** Notes where the sender stands, and whether its votes reached this phone's day. */
  private track(senderId: string, outcome: MergeOutcome): void {
    const seq = outcome.seq;
    if (seq === undefined) return;
    const held = this.heard.get(senderId);
    const same = held !== undefined && held.run === seq.run;
    const latest = same ? Math.max(held.latest, seq.to) : seq.to;
    // A merge never moves this phone's day.
    const here = outcome.state.activeDay;
    const sameOn = outcome.sameDay ? here : null;
    if (!outcome.delta) {
      // A whole snapshot holds everything up to its number, votes only from the same day.
      this.heard.set(senderId, {
        run: seq.run,
        to: Math.max(same ? held.to : -1, seq.to),
        latest,
        votesOn: outcome.sameDay ? here : null,
        sameOn,
      });
    } else if (same && held.to >= seq.from) {
      held.to = Math.max(held.to, seq.to);
      held.latest = latest;
      // A delta merged across midnight had its votes dropped.
      if (!outcome.sameDay || held.votesOn !== here) held.votesOn = null;
      held.sameOn = sameOn;
    } else {
      this.heard.set(senderId, {
        run: seq.run,
        to: same ? held.to : -1,
        latest,
        votesOn: same ? held.votesOn : here,
        sameOn,
      });
    }
  }

  /**
   * The ask for the deltas of the sender this phone is missing, if it misses any; `day` is this
   * phone's day. A sender on that day whose earlier deltas came while the two were on different
   * days is asked for everything: those deltas' votes were dropped here, and sending only the
   * missed ones would never bring them.
   */
  gapOf(senderId: string, day: string): Want | undefined {
    const held = this.heard.get(senderId);
    if (held === undefined || held.latest <= held.to) return undefined;
    const after = held.sameOn === day && held.votesOn !== day ? -1 : held.to;
    return { memberId: senderId, run: held.run, after, attempt: 0 };
  }

  private resendFor(want: Want): Reaction['resend'] {
    const first = this.log[0];
    if (
      want.run !== this.run ||
      want.after < 0 ||
      first === undefined ||
      want.after < first.n - 1
    ) {
      return { after: want.after, keys: 'whole' };
    }
    let keys = NO_RECORDS;
    for (const entry of this.log) {
      if (entry.n <= want.after) continue;
      if (entry.keys === 'whole') return { after: want.after, keys: 'whole' };
      keys = unite(keys, entry.keys);
    }
    return isEmpty(keys) ? undefined : { after: want.after, keys };
  }
}
