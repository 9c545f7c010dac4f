/**
 * The screens' intents on the active group: the own answer, its places and today's plan, and
 * which group is active. Each reads the newest state at the moment it runs and changes it in one
 * commit, which publishes the records it changed.
 */
import {
  addPlace,
  changeOwnVote,
  clearPlan,
  enforceExclusiveParticipation,
  forToday,
  ownVote,
  placeNameProblem,
  putGroup,
  removePlace,
  setPlan,
  withCar,
  withClosedDay,
  withdrawalStamp,
  withParticipation,
  withPlaceToggled,
  withSeatStep,
  type DailyVote,
  type GroupState,
  type PlanChange,
  type PlanProblem,
} from '../model';
import { replaceGroup, todayOn } from './state';
import { changeGroup, groupOf, type Store } from './store';
import type { PlanEdit } from './types';

/** What the intents need besides the store. */
export type IntentParts = Readonly<{
  t(key: 'placeNameTooLong'): string;
  /** Moves the groups to a new day when one has begun; an answer after midnight belongs to it. */
  checkNewDay(): void;
}>;

export class Intents {
  constructor(
    private readonly store: Store,
    private readonly parts: IntentParts,
  ) {}

  private now(): number {
    return this.store.ports.clock.now();
  }

  /** Changes the active group as it is now; false when there is none. */
  private changeActive(change: (state: GroupState) => GroupState): boolean {
    const profile = this.store.read().profile;
    return profile ? changeGroup(this.store, profile.activeGroupId, change) : false;
  }

  readonly setParticipation = (participating: boolean): void =>
    this.changeOwnVote((_, vote) => withParticipation(vote, participating));

  readonly togglePlace = (placeId: string): void =>
    this.changeOwnVote((group, vote) => withPlaceToggled(group, vote, placeId));

  readonly setCar = (hasCar: boolean): void =>
    this.changeOwnVote((_, vote) => withCar(vote, hasCar));

  /** One seat more for a positive step, one fewer otherwise. */
  readonly stepSeats = (step: number): void =>
    this.changeOwnVote((_, vote) => withSeatStep(vote, step));

  /** Adds a place to the active group; a blank name adds nothing, a too long one is refused. */
  readonly addPlace = (name: string): void => {
    const problem = placeNameProblem(name);
    if (problem === 'tooLong') throw new Error(this.parts.t('placeNameTooLong'));
    if (problem !== null || !this.store.read().profile) return;
    const id = this.store.ports.random.uuid();
    this.changeActive((g) => addPlace(g, name, id, this.now()));
  };

  /** Removes a place from the active group as it is now, so what a merge brought stays. */
  readonly removePlace = (placeId: string): void => {
    this.changeActive((g) => removePlace(g, placeId, this.now()));
  };

  /**
   * Marks a weekday (0 = Sunday … 6 = Saturday) of a place of the active group closed, or open
   * again, on the place as it is now, so that what a merge brought meanwhile stays.
   */
  readonly setPlaceClosedDay = (placeId: string, weekday: number, closed: boolean): void => {
    this.changeActive((g) => withClosedDay(g, placeId, weekday, closed, this.now()));
  };

  readonly setPlan = (edit: PlanEdit): PlanProblem | null =>
    this.changePlan((group, nowMs) => {
      const held = group.plans?.[group.activeDay];
      const placeId = edit.placeId ?? held?.placeId ?? null;
      if (placeId === null) return { ok: false, problem: 'unknownPlace' };
      // Fields not given keep the plan's values as they are now, merges included.
      const kept = held?.placeId === null ? undefined : held;
      return setPlan(
        group,
        {
          placeId,
          departure: edit.departure !== undefined ? edit.departure : (kept?.departure ?? null),
          meetingPoint:
            edit.meetingPoint !== undefined ? edit.meetingPoint : (kept?.meetingPoint ?? null),
        },
        nowMs,
      );
    });

  readonly clearPlan = (): PlanProblem | null =>
    this.changePlan((group, nowMs) => clearPlan(group, nowMs));

  readonly switchGroup = (groupId: string): void => {
    const profile = this.store.read().profile;
    if (!profile || profile.activeGroupId === groupId) return;
    const today = todayOn(this.store.ports.clock);
    const moved = replaceGroup(profile, groupId, (g) => forToday(g, today));
    if (!moved) return;
    this.store.commit({ ...moved, activeGroupId: groupId }, 'shared', (s) => ({
      ...s,
      connectionError: null,
    }));
  };

  /** Today's plan of the active group, changed as it is now, in one update. */
  private changePlan(change: (group: GroupState, nowMs: number) => PlanChange): PlanProblem | null {
    // A plan made after midnight belongs to the new day, like an answer.
    this.parts.checkNewDay();
    let problem: PlanProblem | null = 'notMember';
    this.changeActive((group) => {
      const result = change(group, this.now());
      problem = result.ok ? null : result.problem;
      return result.ok ? result.state : group;
    });
    return problem;
  }

  /** The own vote of the active group, changed and stamped; a yes withdraws those elsewhere. */
  private changeOwnVote(edit: (group: GroupState, vote: DailyVote) => DailyVote): void {
    // An answer given after midnight belongs to the new day, even before the periodic check ran.
    this.parts.checkNewDay();
    const profile = this.store.read().profile;
    const group = profile ? groupOf(this.store.read(), profile.activeGroupId) : undefined;
    if (!profile || group === undefined) return;
    const changed = changeOwnVote(group, (vote) => edit(group, vote), this.now());
    if (changed === group) return;
    let next = putGroup(profile, changed, false);
    const vote = ownVote(changed);
    if (vote?.participating === true) {
      const kept = next.activeGroupId;
      next = enforceExclusiveParticipation(next, kept, withdrawalStamp(next, kept, vote.updatedAt));
    }
    this.store.commit(next, 'shared');
  }
}
