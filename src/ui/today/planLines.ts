/** The words and times of the pick card, apart from drawing it. */
import type { DayKey, Member, PlanProblem, RidePlan } from '../../model';
import type { TextKey, TextLookup } from '../texts';

const MINUTE = 60_000;
/** The time picker moves in steps of this many minutes. */
export const DEPARTURE_STEP_MINUTES = 5;
const LAST_SLOT = 24 * 60 - DEPARTURE_STEP_MINUTES;

const PROBLEM_TEXTS: Readonly<Record<PlanProblem, TextKey>> = {
  notMember: 'missingMember',
  notParticipating: 'planNotParticipating',
  unknownPlace: 'planUnknownPlace',
  placeClosed: 'planPlaceClosed',
  badDeparture: 'planBadDeparture',
  meetingPointTooLong: 'planMeetingPointTooLong',
};

export function planProblemText(problem: PlanProblem, t: TextLookup): string {
  return t(PROBLEM_TEXTS[problem]);
}

function minutesOf(time: string): number | undefined {
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(time);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

function timeOf(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** The local moment of "HH:MM" on `day`, in the device's zone. */
export function departureMs(day: DayKey, time: string): number | undefined {
  const minutes = minutesOf(time);
  const [y, mo, d] = day.split('-').map(Number);
  if (minutes === undefined || y === undefined || mo === undefined || d === undefined) {
    return undefined;
  }
  return new Date(y, mo - 1, d, Math.floor(minutes / 60), minutes % 60).getTime();
}

/** The time a step of the picker gives: on the 5-minute grid, within the day. */
export function stepDeparture(time: string, steps: number): string {
  const minutes = minutesOf(time) ?? 12 * 60;
  const onGrid = Math.round(minutes / DEPARTURE_STEP_MINUTES) * DEPARTURE_STEP_MINUTES;
  const next = onGrid + steps * DEPARTURE_STEP_MINUTES;
  return timeOf(Math.min(LAST_SLOT, Math.max(0, next)));
}

/** The first time the picker offers: a quarter of an hour from now, on the 5-minute grid. */
export function firstDeparture(nowMs: number): string {
  const now = new Date(nowMs + 15 * MINUTE);
  const minutes = now.getHours() * 60 + now.getMinutes();
  const up = Math.ceil(minutes / DEPARTURE_STEP_MINUTES) * DEPARTURE_STEP_MINUTES;
  // Past midnight the day is over; the last slot is as late as a lunch gets.
  const crossed = new Date(nowMs + 15 * MINUTE).getDate() !== new Date(nowMs).getDate();
  return timeOf(crossed ? LAST_SLOT : Math.min(LAST_SLOT, up));
}

/** "om 25 min", "om 1 tim 5 min", or that the group has left. */
export function timeLeftText(day: DayKey, time: string, nowMs: number, t: TextLookup): string {
  const at = departureMs(day, time);
  if (at === undefined) return '';
  const minutes = Math.ceil((at - nowMs) / MINUTE);
  if (minutes <= 0) return t('departed');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts = hours > 0 ? [`${hours} ${t('hoursShort')}`] : [];
  if (rest > 0 || hours === 0) parts.push(`${rest} min`);
  return `${t('leavesIn')} ${parts.join(' ')}`;
}

/**
 * One line per car, "Bo kör: Ada, Cia · 1 plats kvar", then "2 utan plats" when seats run out.
 */
export function rideLines(
  ride: RidePlan,
  nameOf: (member: Member) => string,
  t: TextLookup,
): string[] {
  const lines = ride.cars.map((car) => {
    const riders = car.riders.map(nameOf).join(', ');
    const who =
      riders === ''
        ? `${nameOf(car.driver)} ${t('rideDrives')}`
        : `${nameOf(car.driver)} ${t('rideDrives')}: ${riders}`;
    return `${who} \u00B7 ${t.count(car.seatsLeft, 'seatLeft', 'seatsLeft')}`;
  });
  // Without any car nobody needs a seat unless the place needs a car.
  if (ride.withoutSeat.length > 0 && (ride.cars.length > 0 || ride.needsCar)) {
    lines.push(t.count(ride.withoutSeat.length, 'withoutSeatOne', 'withoutSeatOther'));
  }
  return lines;
}
