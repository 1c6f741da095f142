/*
 * Turns a moon phase, a date and a climate zone into what a gardening calendar shows: suitable
 * works, advice text, and the colours and icons that go with them. Phase and work names are plain
 * string keys: a phase selects works and advice, and a work name then selects its look. The zone
 * gates the result, since works and phase advice appear just in its planting months. Unknown keys
 * do not throw but end in an empty list, a stock sentence or a grey look. The functions keep no
 * state, so they can be called in any order.
 */
import type { SvgIconComponent } from '@mui/icons-material';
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
import { EcoIcon } from './eco_icon';
import type { ClimateZone } from '../models/climate_zone';
import type { CalendarDate } from './moon_phase';

/** Colours are ARGB numbers, as 0xFF4CAF50; `argbToCss` turns them into CSS. */
export type Argb = number;

/**
 * These exact texts are also the keys of `WORK_LOOK` and the values in `WORKS_BY_PHASE`, so
 * renaming a work means changing all three.
 */
export const WORK_NAMES = [
  'Прополка',
  'Борьба с вредителями',
  'Посадка надземных растений',
  'Пересадка',
  'Подкормка',
  'Сбор урожая',
  'Посадка корнеплодов',
  'Луковичные растения',
  'Обрезка',
  'Прививка',
  'Подготовка почвы',
] as const;

/**
 * Keys must equal the texts of `MOON_PHASE_NAMES`. They are typed as plain strings, so the
 * compiler does not catch a misspelt one; that phase would just show no works.
 */
const WORKS_BY_PHASE: Readonly<Record<string, readonly string[]>> = {
  Новолуние: ['Прополка', 'Борьба с вредителями'],
  'Молодая Луна': ['Посадка надземных растений', 'Пересадка'],
  'Первая четверть': ['Посадка надземных растений', 'Пересадка'],
  'Растущая Луна': ['Посадка надземных растений', 'Пересадка'],
  Полнолуние: ['Подкормка', 'Сбор урожая'],
  'Убывающая Луна': ['Посадка корнеплодов', 'Луковичные растения'],
  'Последняя четверть': ['Обрезка', 'Прививка', 'Борьба с вредителями'],
  'Старая Луна': ['Посадка корнеплодов', 'Подготовка почвы'],
};

/**
 * Colour and icon sit in one entry so that the two getters below cannot disagree about a work.
 */
const WORK_LOOK: Readonly<Record<string, { color: Argb; icon: SvgIconComponent }>> = {
  Прополка: { color: 0xff795548, icon: GrassIcon },
  'Борьба с вредителями': { color: 0xfff44336, icon: BugReportIcon },
  'Посадка надземных растений': { color: 0xff4caf50, icon: LocalFloristIcon },
  Пересадка: { color: 0xff4caf50, icon: LocalFloristIcon },
  Подкормка: { color: 0xff2196f3, icon: WaterDropIcon },
  'Сбор урожая': { color: 0xffff9800, icon: AgricultureIcon },
  'Посадка корнеплодов': { color: 0xff673ab7, icon: ParkIcon },
  'Луковичные растения': { color: 0xff9c27b0, icon: EcoIcon },
  Обрезка: { color: 0xffe91e63, icon: ContentCutIcon },
  Прививка: { color: 0xff009688, icon: MedicalServicesIcon },
  'Подготовка почвы': { color: 0xff3f51b5, icon: LandscapeIcon },
};

const UNKNOWN_WORK = { color: 0xff9e9e9e, icon: HelpIcon };

const ADVICE_BY_PHASE: Readonly<Record<string, string>> = {
  Новолуние: 'Неблагоприятное время для посадки. Лучше заняться прополкой и борьбой с вредителями.',
  'Молодая Луна': 'Благоприятное время для посадки растений, плоды которых растут над землей.',
  'Первая четверть': 'Хорошее время для посадки однолетних растений, дающих надземные плоды.',
  'Растущая Луна': 'Оптимальное время для посадки и пересадки растений, особенно с надземными плодами.',
  Полнолуние: 'Время для подкормки растений и сбора урожая надземных плодов.',
  'Убывающая Луна': 'Лучшее время для посадки корнеплодов и луковичных растений.',
  'Последняя четверть': 'Подходящее время для обрезки, прививки и борьбы с вредителями.',
  'Старая Луна': 'Благоприятное время для посадки корнеплодов и подготовки почвы.',
};

const NO_ADVICE = 'Нет рекомендаций для текущей фазы Луны.';

/**
 * Begins with a blank line because it is appended straight after a sentence, both here in the
 * warning and after the phase advice.
 */
export const ZONE_HEADING = '\n\nКлиматические особенности региона:\n';
export const CLOSING_NOTE =
  '\n\nПримечание: данные рекомендации являются общими и основаны на фазе Луны. ' +
  'Для получения более точных рекомендаций учитывайте особенности вашего региона и конкретных растений.';
export const WARNING_OPENING =
  '\u26A0\uFE0F Внимание: в вашем регионе этот месяц не благоприятен для посадки из-за климатических условий.' +
  ZONE_HEADING;

// A table lookup must not find Object.prototype's members ("constructor", "toString").
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * One shared array stands for every empty result, so it is frozen: a caller that tried to add to
 * it would get a TypeError instead of changing later answers.
 */
const NO_WORKS: readonly string[] = Object.freeze([]);

/** The works that suit a moon phase, in display order; none for an unknown phase. */
export function _getWorkTypes(phaseName: string): readonly string[] {
  // Hands out the table's own array, not a copy, so callers must not sort or edit it in place.
  return own(WORKS_BY_PHASE, phaseName) ?? NO_WORKS;
}

/** The phase's works in the zone's planting months; outside them no day has any work. */
export function _getWorkTypesForDate(zone: ClimateZone, phaseName: string, date: CalendarDate): readonly string[] {
  return zone.isPlantingMonth(date.month) ? _getWorkTypes(phaseName) : NO_WORKS;
}

export function _getMoonPhaseRecommendations(phaseName: string): string {
  return own(ADVICE_BY_PHASE, phaseName) ?? NO_ADVICE;
}

/** The advice for the selected day: the phase's in planting months, a warning otherwise. */
export function _getRecommendations(zone: ClimateZone, date: CalendarDate, phaseName: string): string {
  const month = date.month;
  if (zone.isPlantingMonth(month)) {
    return _getMoonPhaseRecommendations(phaseName) + ZONE_HEADING + zone.getMonthRecommendation(month) + CLOSING_NOTE;
  }
  // The phase plays no part in this branch. `WARNING_OPENING` already ends with the zone heading,
  // so it is not added again as it is above.
  return WARNING_OPENING + zone.getMonthRecommendation(month) + CLOSING_NOTE;
}

export function _getWorkColor(workName: string): Argb {
  return (own(WORK_LOOK, workName) ?? UNKNOWN_WORK).color;
}

export function _getWorkIcon(workName: string): SvgIconComponent {
  return (own(WORK_LOOK, workName) ?? UNKNOWN_WORK).icon;
}

/** A day cell's background: green in planting months, orange in harvesting ones, white otherwise. */
export function _getDayColor(zone: ClimateZone, date: CalendarDate): Argb {
  // Planting is tested first, so a month that is both planting and harvesting comes out green.
  // Alpha 0x33 is 51 of 255, a 20% tint.
  if (zone.isPlantingMonth(date.month)) return withAlpha(0xff4caf50, 0x33);
  if (zone.isHarvestingMonth(date.month)) return withAlpha(0xffff9800, 0x33);
  return 0xffffffff;
}

/** The colour with its alpha byte replaced. */
export function withAlpha(color: Argb, alpha: number): Argb {
  // Multiplying avoids `<<`, which works on signed 32-bit numbers and would turn an alpha of 0x80
  // or more negative. Only the low byte of `alpha` counts. For 0xff4caf50 and 0x33 the sum is
  // 0x33000000 + 0x4caf50 = 0x334caf50.
  return ((alpha & 0xff) * 0x1000000 + (color & 0xffffff)) >>> 0;
}

/** "rgba(r, g, b, a)" of an ARGB colour. */
export function argbToCss(color: Argb): string {
  const a = Math.floor(color / 0x1000000) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // Rounding to three places and converting back to a number drops trailing zeros: 0x334caf50 has
  // alpha 51, 51 / 255 gives "0.200", and the result is rgba(76, 175, 80, 0.2). Opaque colours
  // take the shorter form.
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
