import NewReleasesIcon from '@mui/icons-material/NewReleases';
import NightlightRoundIcon from '@mui/icons-material/NightlightRound';
import type { SvgIconComponent } from '@mui/icons-material';

/** The eight moon phases of the home screen's estimate, in cycle order. */
export class MoonPhase {
  static readonly newMoon = new MoonPhase('newMoon', 0);
  static readonly waxingCrescent = new MoonPhase('waxingCrescent', 1);
  static readonly firstQuarter = new MoonPhase('firstQuarter', 2);
  static readonly waxingGibbous = new MoonPhase('waxingGibbous', 3);
  static readonly fullMoon = new MoonPhase('fullMoon', 4);
  static readonly waningGibbous = new MoonPhase('waningGibbous', 5);
  static readonly lastQuarter = new MoonPhase('lastQuarter', 6);
  static readonly waningCrescent = new MoonPhase('waningCrescent', 7);

  static readonly values: readonly MoonPhase[] = [
    MoonPhase.newMoon,
    MoonPhase.waxingCrescent,
    MoonPhase.firstQuarter,
    MoonPhase.waxingGibbous,
    MoonPhase.fullMoon,
    MoonPhase.waningGibbous,
    MoonPhase.lastQuarter,
    MoonPhase.waningCrescent,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return 'MoonPhase.' + this.name;
  }
}

const LUNATIONS_PER_YEAR = 12.3685;

/** Fraction of the lunation for a local date by the quick yearly estimate. */
export function estimateFraction(year: number, month: number, day: number): number {
  const x = (year + month / 12 + day / 365) * LUNATIONS_PER_YEAR;
  return x - Math.floor(x);
}

export function phaseOfFraction(f: number): MoonPhase {
  if (f < 0.03 || f >= 0.97) return MoonPhase.newMoon;
  if (f < 0.22) return MoonPhase.waxingCrescent;
  if (f < 0.28) return MoonPhase.firstQuarter;
  if (f < 0.47) return MoonPhase.waxingGibbous;
  if (f < 0.53) return MoonPhase.fullMoon;
  if (f < 0.72) return MoonPhase.waningGibbous;
  if (f < 0.78) return MoonPhase.lastQuarter;
  return MoonPhase.waningCrescent;
}

/** Today's phase, a rough estimate used only for the home screen's calendar icon. */
export class MoonPhaseCalculator {
  private constructor() {}

  static getCurrentPhase(now: Date = new Date()): MoonPhase {
    return phaseOfFraction(estimateFraction(now.getFullYear(), now.getMonth() + 1, now.getDate()));
  }

  static getMoonIcon(now: Date = new Date()): SvgIconComponent {
    return MoonPhaseCalculator.getCurrentPhase(now) === MoonPhase.newMoon ? NewReleasesIcon : NightlightRoundIcon;
  }
}

/** The calendar's phase names; tables elsewhere are keyed on these exact texts. */
export const MOON_PHASE_NAMES = [
  'Новолуние',
  'Молодая Луна',
  'Первая четверть',
  'Растущая Луна',
  'Полнолуние',
  'Убывающая Луна',
  'Последняя четверть',
  'Старая Луна',
] as const;

export type MoonPhaseName = (typeof MOON_PHASE_NAMES)[number];

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const SYNODIC_MONTH = 29.530588853;
/** A new moon: 6 January 2000, 14:24 UT. */
const REFERENCE_NEW_MOON_JD = 2451550.1;

/** Julian Day at 00:00 of a Gregorian calendar date. */
export function julianDay({ year, month, day }: CalendarDate): number {
  let y = year;
  let m = month;
  if (m <= 2) {
    y -= 1;
    m += 12;
  }
  const a = Math.floor(y / 100);
  const b = 2 - a + Math.floor(a / 4);
  return Math.floor(365.25 * (y + 4716)) + Math.floor(30.6001 * (m + 1)) + day + b - 1524.5;
}

/** Days since the last new moon, 0 <= age < one synodic month. */
export function moonAgeDays(date: CalendarDate): number {
  const p = (julianDay(date) - REFERENCE_NEW_MOON_JD) / SYNODIC_MONTH;
  return (p - Math.floor(p)) * SYNODIC_MONTH;
}

// Upper bounds of the age bands, in the order of MOON_PHASE_NAMES; past the last one the cycle is new again.
const AGE_BOUNDS = [1.84566, 5.53699, 9.22831, 12.91963, 16.61096, 20.30228, 23.99361, 27.68493];

export function phaseNameOfAge(age: number): MoonPhaseName {
  const band = AGE_BOUNDS.findIndex((bound) => age < bound);
  return band === -1 ? MOON_PHASE_NAMES[0] : MOON_PHASE_NAMES[band]!;
}

/** The calendar's phase name of a date; only its year, month and day are read. */
export function getMoonPhaseName(date: CalendarDate): MoonPhaseName {
  return phaseNameOfAge(moonAgeDays(date));
}
