/**
 * The group's day plans in the snapshot: a top-level field of its own, after the fields every
 * phone knows, so phones without plans ignore it and keep syncing the rest. On receipt the field
 * is read leniently: a missing or unreadable field is no news, and a malformed plan is skipped,
 * never a reason to refuse the snapshot.
 */
import {
  PLAN_KEEP_DAYS,
  addDays,
  guarded,
  isJsonRecord,
  laterPlan,
  mergePlans,
  prunePlans,
  readPlans,
  type DayPlans,
  type GroupState,
} from '../model';

/** The plans a snapshot of `state` carries: those the group still keeps on its day. */
export function plansToShare(state: GroupState): DayPlans {
  return prunePlans(state.plans ?? {}, state.activeDay);
}

export type ReceivedPlans = Readonly<{
  /** The state with the merged plans; `local` itself when they changed nothing. */
  state: GroupState;
  /**
   * Days whose merged plan the sender lacks or holds in an older version; for a delta, only the
   * days it named, since what a delta leaves out says nothing of the sender's copy.
   */
  lacking: readonly string[];
}>;

/**
 * Folds the `plans` field of a received snapshot into `local` (a state built by the merge,
 * whose `activeDay` is the phone's own). A sender whose snapshot has no such field cannot take
 * plans, so it never lacks any.
 */
export function mergeSharedPlans(local: GroupState, data: unknown, delta = false): ReceivedPlans {
  const received = guarded(() => (isJsonRecord(data) ? data.plans : undefined));
  const incoming = readPlans(received);
  const before = local.plans ?? {};
  const plans = prunePlans(mergePlans(before, incoming), local.activeDay);
  const state =
    plans === before || (local.plans === undefined && Object.keys(plans).length === 0)
      ? local
      : { ...local, plans };
  if (incoming === undefined) return { state, lacking: [] };
  // Plans the sender has already dropped for age are nothing it would take back.
  const sentDay = guarded(() => (isJsonRecord(data) ? data.activeDay : undefined));
  const oldestTaken = typeof sentDay === 'string' ? addDays(sentDay, -PLAN_KEEP_DAYS) : undefined;
  const lacking = Object.entries(plans)
    .filter(([day, plan]) => {
      if (oldestTaken !== undefined && day < oldestTaken) return false;
      const theirs = incoming[day];
      if (theirs === undefined) return !delta;
      return laterPlan(theirs, plan) !== theirs;
    })
    .map(([day]) => day);
  return { state, lacking };
}
