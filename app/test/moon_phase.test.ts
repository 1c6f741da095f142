/*
 * Pins two separate moon calculations. One goes from a calendar date to a Julian day, on to an age
 * in days and finally to a Russian phase name; the other estimates a fraction of the cycle and
 * maps it to a MoonPhase and an icon. They are not interchangeable: for 12 February 2025 the first
 * gives the full moon and the second waningGibbous. Expected values therefore belong to one
 * calculation and can't be carried over to the other.
 */
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import NightlightRoundIcon from '@mui/icons-material/NightlightRound';
import {
  MOON_PHASE_NAMES,
  MoonPhase,
  MoonPhaseCalculator,
  estimateFraction,
  getMoonPhaseName,
  julianDay,
  moonAgeDays,
  phaseNameOfAge,
  phaseOfFraction,
} from '../src/utils/moon_phase';

describe('calendar moon age', () => {
  it.each([
    { date: '2000-01-01', jd: 2451544.5, age: 23.9306, name: 'Последняя четверть' },
    { date: '2024-02-29', jd: 2460369.5, age: 19.2845, name: 'Убывающая Луна' },
    { date: '2000-01-06', jd: 2451549.5, age: 28.9306, name: 'Новолуние' },
    { date: '2000-01-07', jd: 2451550.5, age: 0.4, name: 'Новолуние' },
    { date: '2025-01-29', jd: 2460704.5, age: 29.448, name: 'Новолуние' },
    { date: '2025-02-05', jd: 2460711.5, age: 6.9175, name: 'Первая четверть' },
    { date: '2025-02-12', jd: 2460718.5, age: 13.9175, name: 'Полнолуние' },
    { date: '2025-02-20', jd: 2460726.5, age: 21.9175, name: 'Последняя четверть' },
    { date: '2025-02-28', jd: 2460734.5, age: 0.3869, name: 'Новолуние' },
    { date: '2025-03-01', jd: 2460735.5, age: 1.3869, name: 'Новолуние' },
    { date: '2025-12-31', jd: 2461040.5, age: 11.081, name: 'Растущая Луна' },
  ])('$date: JD $jd, age $age, $name', ({ date, jd, age, name }) => {
    const [year, month, day] = date.split('-').map(Number) as [number, number, number];
    // Julian days begin at noon, so a calendar midnight ends in .5. Halves are exact in binary,
    // which allows toBe here.
    expect(julianDay({ year, month, day })).toBe(jd);
    // The age wraps at the cycle length of about 29.5306 days. On 2000-01-07 it is 0.4; one day
    // earlier it would be -0.6, which becomes 28.9306. Three digits allow a difference of less
    // than 0.0005.
    expect(moonAgeDays({ year, month, day })).toBeCloseTo(age, 3);
    expect(getMoonPhaseName({ year, month, day })).toBe(name);
  });

  it('runs on from February into March by exactly one day', () => {
    const feb = moonAgeDays({ year: 2025, month: 2, day: 28 });
    const mar = moonAgeDays({ year: 2025, month: 3, day: 1 });
    // A plain difference works because the age does not wrap between these two days: it goes from
    // 0.3869 to 1.3869.
    expect(mar - feb).toBeCloseTo(1, 9);
  });

  it('puts an age equal to a bound into the following band', () => {
    // These are the odd multiples of a sixteenth of the cycle: 29.5306 / 16 is about 1.84566, and
    // three times that is 5.53699. Each band is thus an eighth wide and centred on its phase.
    const bounds = [1.84566, 5.53699, 9.22831, 12.91963, 16.61096, 20.30228, 23.99361, 27.68493];
    const following = bounds.map((b) => phaseNameOfAge(b));
    // Dropping the first name shifts the list by one band. After the last bound the new moon
    // returns, so that name covers both ends of the cycle.
    expect(following).toEqual([...MOON_PHASE_NAMES.slice(1), 'Новолуние']);
    expect(bounds.map((b) => phaseNameOfAge(b - 1e-9))).toEqual([...MOON_PHASE_NAMES]);
  });
});

describe('current phase estimate', () => {
  it.each([
    { date: [2025, 2, 21], f: 0.9855, phase: 'MoonPhase.newMoon', icon: NewReleasesIcon },
    { date: [2025, 2, 22], f: 0.0194, phase: 'MoonPhase.newMoon', icon: NewReleasesIcon },
    { date: [2025, 2, 23], f: 0.0533, phase: 'MoonPhase.waxingCrescent', icon: NightlightRoundIcon },
    { date: [2025, 2, 12], f: 0.6806, phase: 'MoonPhase.waningGibbous', icon: NightlightRoundIcon },
    { date: [2025, 2, 28], f: 0.2227, phase: 'MoonPhase.firstQuarter', icon: NightlightRoundIcon },
    { date: [2025, 3, 1], f: 0.3385, phase: 'MoonPhase.waxingGibbous', icon: NightlightRoundIcon },
  ])('$date gives f ≈ $f and $phase', ({ date, f, phase, icon }) => {
    const [y, m, d] = date as [number, number, number];
    // The estimate counts months from 1, while the Date built below counts from 0. One day adds
    // about 0.0339: from 0.9855 on 21 February the sum is 1.0194, which wraps to 0.0194.
    expect(estimateFraction(y, m, d)).toBeCloseTo(f, 4);
    // The time of day is ignored.
    const now = new Date(y, m - 1, d, 23, 59);
    expect(String(MoonPhaseCalculator.getCurrentPhase(now))).toBe(phase);
    // Icons are compared by identity. Both new moon rows, on either side of the wrap, expect the
    // same special icon.
    expect(MoonPhaseCalculator.getMoonIcon(now)).toBe(icon);
  });

  it.each([
    { f: 0, phase: MoonPhase.newMoon },
    { f: 0.03, phase: MoonPhase.waxingCrescent },
    { f: 0.22, phase: MoonPhase.firstQuarter },
    { f: 0.28, phase: MoonPhase.waxingGibbous },
    { f: 0.47, phase: MoonPhase.fullMoon },
    { f: 0.53, phase: MoonPhase.waningGibbous },
    { f: 0.72, phase: MoonPhase.lastQuarter },
    { f: 0.78, phase: MoonPhase.waningCrescent },
    { f: 0.97, phase: MoonPhase.newMoon },
  ])('a fraction of exactly $f is $phase', ({ f, phase }) => {
    // Bounds belong to the phase that starts there, so 0.22 is already the first quarter. The new
    // moon begins at 0.97 and continues through 0 until 0.03.
    expect(phaseOfFraction(f)).toBe(phase);
  });

  it('reads the clock when no date is given', () => {
    // Fake timers also replace Date, so setSystemTime decides what the calculator reads as now.
    // The finally block restores the real clock even when an expectation fails; otherwise later
    // tests would run on the faked one.
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2025, 1, 21, 12));
      expect(MoonPhaseCalculator.getCurrentPhase()).toBe(MoonPhase.newMoon);
      vi.setSystemTime(new Date(2025, 1, 12, 12));
      expect(MoonPhaseCalculator.getCurrentPhase()).toBe(MoonPhase.waningGibbous);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the members in cycle order', () => {
    // Index and text are compared together, so a moved, renamed or added member fails here.
    expect(MoonPhase.values.map((p) => [p.index, String(p)])).toEqual(
      [
        'newMoon',
        'waxingCrescent',
        'firstQuarter',
        'waxingGibbous',
        'fullMoon',
        'waningGibbous',
        'lastQuarter',
        'waningCrescent',
      ].map((name, i) => [i, 'MoonPhase.' + name]),
    );
  });
});
