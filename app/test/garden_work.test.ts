/*
 * Checks how a moon phase, a zone and a date turn into garden works, advice text and colours. The
 * phase selects the works and the first part of the advice, while the zone and month decide
 * whether those works apply at all: outside a planting month the works are empty and a warning
 * replaces the phase text. The day colour follows zone and month alone. Colours are handled as
 * ARGB numbers and become CSS strings at the end, and the last group covers that step.
 */
import AgricultureIcon from '@mui/icons-material/Agriculture';
import BugReportIcon from '@mui/icons-material/BugReport';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import GrassIcon from '@mui/icons-material/Grass';
import HelpIcon from '@mui/icons-material/Help';
import LandscapeIcon from '@mui/icons-material/Landscape';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import ParkIcon from '@mui/icons-material/Park';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { ClimateZone } from '../src/models/climate_zone';
import { EcoIcon } from '../src/utils/eco_icon';
import {
  WORK_NAMES,
  _getDayColor,
  _getMoonPhaseRecommendations,
  _getRecommendations,
  _getWorkColor,
  _getWorkIcon,
  _getWorkTypes,
  _getWorkTypesForDate,
  argbToCss,
  withAlpha,
} from '../src/utils/garden_work';
import { MOON_PHASE_NAMES, getMoonPhaseName } from '../src/utils/moon_phase';

/**
 * Relies on the preset order: central, Siberia, Krasnodar. The tuple cast removes the possible
 * undefined from the destructured values.
 */
const [central, siberia, krasnodar] = ClimateZone.getPresetZones() as [ClimateZone, ClimateZone, ClimateZone];
const HEADING = '\n\nКлиматические особенности региона:\n';
const CLOSING =
  '\n\nПримечание: данные рекомендации являются общими и основаны на фазе Луны. Для получения более точных рекомендаций учитывайте особенности вашего региона и конкретных растений.';
/**
 * Takes the place of both the phase advice and HEADING, since it already ends with the region
 * heading. The month's recommendation follows it directly, then CLOSING.
 */
const WARNING =
  '\u26A0\uFE0F Внимание: в вашем регионе этот месяц не благоприятен для посадки из-за климатических условий.\n\nКлиматические особенности региона:\n';

describe('works, colours and icons', () => {
  // The last three rows are unknown phases and must give an empty list. Matching is
  // case-sensitive, and 'constructor' makes sure that a name inherited by plain objects isn't
  // mistaken for a table entry.
  it.each([
    ['Новолуние', ['Прополка', 'Борьба с вредителями']],
    ['Молодая Луна', ['Посадка надземных растений', 'Пересадка']],
    ['Первая четверть', ['Посадка надземных растений', 'Пересадка']],
    ['Растущая Луна', ['Посадка надземных растений', 'Пересадка']],
    ['Полнолуние', ['Подкормка', 'Сбор урожая']],
    ['Убывающая Луна', ['Посадка корнеплодов', 'Луковичные растения']],
    ['Последняя четверть', ['Обрезка', 'Прививка', 'Борьба с вредителями']],
    ['Старая Луна', ['Посадка корнеплодов', 'Подготовка почвы']],
    ['полнолуние', []],
    ['constructor', []],
    ['', []],
  ])('%s → %j', (phase, works) => {
    expect(_getWorkTypes(phase)).toEqual(works);
  });

  // The comparison works both ways: a work missing from WORK_NAMES fails, and so does a name in
  // WORK_NAMES that no phase uses. The set removes repeats such as pest control, which belongs to
  // two phases.
  it('covers every phase name and uses only known works', () => {
    const used = new Set(MOON_PHASE_NAMES.flatMap((p) => _getWorkTypes(p)));
    expect([...used].sort()).toEqual([...WORK_NAMES].sort());
  });

  // Unknown works fall back to grey and the help icon. 'toString' is one of them, so an inherited
  // object member must not be returned as a colour or icon.
  it.each([
    ['Прополка', 0xff795548, GrassIcon],
    ['Борьба с вредителями', 0xfff44336, BugReportIcon],
    ['Посадка надземных растений', 0xff4caf50, LocalFloristIcon],
    ['Пересадка', 0xff4caf50, LocalFloristIcon],
    ['Подкормка', 0xff2196f3, WaterDropIcon],
    ['Сбор урожая', 0xffff9800, AgricultureIcon],
    ['Посадка корнеплодов', 0xff673ab7, ParkIcon],
    ['Луковичные растения', 0xff9c27b0, EcoIcon],
    ['Обрезка', 0xffe91e63, ContentCutIcon],
    ['Прививка', 0xff009688, MedicalServicesIcon],
    ['Подготовка почвы', 0xff3f51b5, LandscapeIcon],
    ['Полив', 0xff9e9e9e, HelpIcon],
    ['toString', 0xff9e9e9e, HelpIcon],
  ] as const)('%s: colour %i', (work, color, icon) => {
    expect(_getWorkColor(work)).toBe(color);
    expect(_getWorkIcon(work)).toBe(icon);
  });
});

describe('advice of a day', () => {
  const may2025FullMoon = { year: 2025, month: 5, day: 13 };

  // Guards the fixture: the May row below passes its phase by hand, and this ties that phase to
  // the date it is paired with.
  it('the fixture day is a full moon', () => {
    expect(getMoonPhaseName(may2025FullMoon)).toBe('Полнолуние');
  });

  // The phase is an argument, not computed from the date, so a row can use a made-up one. In
  // September a full moon would give two works, but the month isn't for planting in this zone, so
  // the list is empty while the colour is still the harvest orange. The unknown phase in May shows
  // the reverse: the month passes, the phase has no works, and the fallback sentence appears
  // without the warning.
  it.each([
    {
      title: 'Central Russia, May full moon',
      zone: central,
      date: may2025FullMoon,
      phase: 'Полнолуние',
      works: ['Подкормка', 'Сбор урожая'],
      advice:
        'Время для подкормки растений и сбора урожая надземных плодов.' +
        HEADING +
        'Благоприятный месяц для посадки растений' +
        CLOSING,
      color: 0x334caf50,
    },
    {
      title: 'Central Russia, September',
      zone: central,
      date: { year: 2025, month: 9, day: 10 },
      phase: 'Полнолуние',
      works: [],
      advice: WARNING + 'Благоприятный месяц для сбора урожая' + CLOSING,
      color: 0x33ff9800,
    },
    {
      title: 'Central Russia, January',
      zone: central,
      date: { year: 2026, month: 1, day: 15 },
      phase: 'Растущая Луна',
      works: [],
      advice: WARNING + 'Месяц подготовки почвы и ухода за растениями' + CLOSING,
      color: 0xffffffff,
    },
    {
      title: 'Siberia, April: not a planting month there',
      zone: siberia,
      date: { year: 2025, month: 4, day: 20 },
      phase: 'Последняя четверть',
      works: [],
      advice: WARNING + 'Месяц подготовки почвы и ухода за растениями' + CLOSING,
      color: 0xffffffff,
    },
    {
      title: 'Krasnodar, March: planting, three works',
      zone: krasnodar,
      date: { year: 2025, month: 3, day: 22 },
      phase: 'Последняя четверть',
      works: ['Обрезка', 'Прививка', 'Борьба с вредителями'],
      advice:
        'Подходящее время для обрезки, прививки и борьбы с вредителями.' +
        HEADING +
        'Благоприятный месяц для посадки растений' +
        CLOSING,
      color: 0x334caf50,
    },
    {
      title: 'an unknown phase in a planting month',
      zone: central,
      date: { year: 2025, month: 5, day: 1 },
      phase: 'Голубая Луна',
      works: [],
      advice: 'Нет рекомендаций для текущей фазы Луны.' + HEADING + 'Благоприятный месяц для посадки растений' + CLOSING,
      color: 0x334caf50,
    },
  ])('$title', ({ zone, date, phase, works, advice, color }) => {
    expect(_getWorkTypesForDate(zone, phase, date)).toEqual(works);
    expect(_getRecommendations(zone, date, phase)).toBe(advice);
    expect(_getDayColor(zone, date)).toBe(color);
  });

  it('the warning starts with the warning sign and its emoji selector', () => {
    const text = _getRecommendations(central, { year: 2026, month: 1, day: 1 }, 'Новолуние');
    // Each of the first three characters takes one UTF-16 unit, so the slice matches three code
    // points: the sign, the selector that asks for emoji display, and a space.
    expect([...text.slice(0, 3)].map((c) => c.codePointAt(0))).toEqual([0x26a0, 0xfe0f, 0x20]);
    expect(_getMoonPhaseRecommendations('Новолуние')).toBe(
      'Неблагоприятное время для посадки. Лучше заняться прополкой и борьбой с вредителями.',
    );
  });
});

describe('colours', () => {
  // withAlpha replaces the top byte and keeps the rest: 0xff4caf50 with 0x33 becomes 0x334caf50.
  // In CSS, 0x33 is 51, and 51 / 255 gives 0.2; 0xcc is 204 and gives 0.8. Full alpha is printed
  // as rgb(). The result must stay unsigned, because a signed 32-bit 0xffffffff would be -1 and
  // fail the last row.
  it.each([
    [0xff4caf50, 0x33, 0x334caf50, 'rgba(76, 175, 80, 0.2)'],
    [0xffff9800, 0x33, 0x33ff9800, 'rgba(255, 152, 0, 0.2)'],
    [0xff4caf50, 0xcc, 0xcc4caf50, 'rgba(76, 175, 80, 0.8)'],
    [0x00ffffff, 0xff, 0xffffffff, 'rgb(255, 255, 255)'],
  ])('%i at alpha %i', (color, alpha, argb, css) => {
    expect(withAlpha(color, alpha)).toBe(argb);
    expect(argbToCss(argb)).toBe(css);
  });
});
