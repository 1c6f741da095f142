// The texts of an offline diagnosis, put together from the table alone: the model's verdict goes in,
// the gardener's answer comes out.
import type { Diagnosis } from '../engine';
import { fertilizerSearchLink } from '../links';
import type { Likely } from './decide';
import { problemFor, type ProblemTable } from './table';

/** A crop this likely is taken as the crop on the photo; below it the unsure answer asks the gardener to name it. */
export const SURE_CROP = 0.8;
/** Likely problems or crops below this are not worth naming. */
const WORTH_NAMING = 0.05;

const cropOf = (cls: string) => cls.split('.')[0]!;

function percent(p: number): string {
  return `${Math.round(p * 100)} %`;
}

function cropName(table: ProblemTable, crop: string): string {
  return table.crops[crop]?.name ?? crop;
}

function entryOf(table: ProblemTable, cls: string) {
  const id = cls.split('.')[1];
  const entry = table.problems.find((p) => p.id === id);
  if (!entry) throw new Error(`model class ${cls} has no table entry`);
  return entry;
}

/** The first class of the model that the table cannot answer for, with the reason; undefined when all are known. */
export function unknownModelClass(table: ProblemTable, classes: string[]): { cls: string; reason: string } | undefined {
  for (const cls of classes) {
    if (cls === 'none') continue;
    const [crop, id] = cls.split('.');
    if (!crop || !Object.hasOwn(table.crops, crop)) return { cls, reason: `crop ${crop ?? ''} is not in the problem table` };
    if (!table.problems.some((p) => p.id === id)) return { cls, reason: `problem ${id ?? ''} is not in the problem table` };
  }
  return undefined;
}

/** Crop probabilities summed over the ranked classes, most likely first, as shares of the classes still in play. */
export function cropOdds(ranked: Likely[]): Likely[] {
  const odds = new Map<string, number>();
  for (const r of ranked) if (r.cls !== 'none') odds.set(cropOf(r.cls), (odds.get(cropOf(r.cls)) ?? 0) + r.p);
  return shares([...odds].map(([cls, p]) => ({ cls, p })));
}

function shares(list: Likely[]): Likely[] {
  const total = list.reduce((sum, l) => sum + l.p, 0);
  return list.map((l) => ({ cls: l.cls, p: total > 0 ? l.p / total : 0 })).sort((a, b) => b.p - a.p);
}

export function notRecognizedAnswer(table: ProblemTable): Diagnosis {
  return {
    disease: table.notRecognized.disease,
    causes: `${table.notRecognized.causes} ${table.estimateNote}`,
    treatments: [...table.notRecognized.treatments],
    fertilizerLink: '',
  };
}

const SURE_CROP_TEXT = 'Культура на фото, по оценке модели: ';

/** The crop a sure answer's causes name, if any. */
export function cropInCauses(table: ProblemTable, causes: string): string | undefined {
  return Object.keys(table.crops).find((c) => causes.includes(`${SURE_CROP_TEXT}${cropName(table, c)};`));
}

/** A confident class: the entry's causes and treatments for that crop. */
export function sureAnswer(table: ProblemTable, cls: string, p: number): Diagnosis {
  const crop = cropOf(cls);
  const advice = problemFor(table, entryOf(table, cls), crop);
  const sure = `${SURE_CROP_TEXT}${cropName(table, crop)}; вероятность ответа ${percent(p)}.`;
  return {
    disease: advice.entry.disease,
    causes: `${advice.causes} ${sure} ${table.estimateNote}`,
    treatments: [...advice.treatments],
    fertilizerLink: fertilizerSearchLink(advice.fertilizerQuery),
  };
}

/**
 * A healthy leaf whose crop the model cannot tell: the healthy entry's general texts, which fit any
 * garden crop, and a word that the crop was not recognised.
 */
export function healthyAnswer(table: ProblemTable, p: number): Diagnosis {
  const entry = table.problems.find((e) => e.id === 'healthy');
  if (!entry) throw new Error('the problem table has no healthy entry');
  return {
    disease: entry.disease,
    causes: `${entry.causes} Культуру по фото определить не удалось; вероятность, что растение здорово, ${percent(p)}. ${table.estimateNote}`,
    treatments: [...entry.treatments],
    fertilizerLink: fertilizerSearchLink(entry.fertilizerQuery),
  };
}

function likelyText(table: ProblemTable, ranked: Likely[]): string {
  const top = ranked.slice(0, 3).filter((r) => r.p >= WORTH_NAMING);
  const list = top.map((r) => `${entryOf(table, r.cls).disease} (${cropName(table, cropOf(r.cls))}) — ${percent(r.p)}`);
  return list.length > 0 ? `Вероятнее всего: ${list.join('; ')}.` : '';
}

/** "яблоня (60 %), вишня (25 %) или виноград (10 %)" */
function cropsText(table: ProblemTable, crops: Likely[]): string {
  const named = crops.slice(0, 3).filter((c) => c.p >= WORTH_NAMING).map((c) => `${cropName(table, c.cls)} (${percent(c.p)})`);
  return named.length > 1 ? `${named.slice(0, -1).join(', ')} или ${named.at(-1)!}` : (named[0] ?? '');
}

/**
 * No confident class. `crops` are the likely crops, most likely first (may be empty). When one crop is
 * likely enough, the care advice is that crop's; otherwise the answer names the likely crops and asks
 * for the crop in the note. Never a spray either way.
 */
export function unsureAnswer(table: ProblemTable, ranked: Likely[], crops: Likely[]): Diagnosis {
  const u = table.unsure;
  // A crop none of whose classes is still ranked was ruled out (the note named another): the odds are among the rest.
  const inPlay = new Set(ranked.map((r) => cropOf(r.cls)));
  const kept = ranked.length > 0 ? crops.filter((c) => inPlay.has(c.cls)) : crops;
  const likely = kept.length < crops.length ? shares(kept) : crops;
  const top = likely[0];
  const knownCrop = top !== undefined && top.p >= SURE_CROP ? table.crops[top.cls] : undefined;
  const likelyCrops = knownCrop ? '' : cropsText(table, likely);
  const unclear = likelyCrops === '' ? '' : u.cropUnclear.replace('{crops}', likelyCrops);
  return {
    disease: u.disease,
    causes: ['По фото нельзя уверенно назвать проблему.', likelyText(table, ranked), unclear, u.causes, table.estimateNote].filter(Boolean).join(' '),
    treatments: [...(knownCrop?.care ?? u.treatments)],
    fertilizerLink: '',
  };
}

/** The gardener named a crop the model has no classes for; `namedCrop`, when the table has it, gets its own care. */
export function outsideModelAnswer(table: ProblemTable, modelCrops: string[], namedCrop?: string): Diagnosis {
  const u = table.unsure;
  const crops = modelCrops.map((c) => cropName(table, c)).join(', ');
  const care = namedCrop === undefined ? undefined : table.crops[namedCrop]?.care;
  return {
    disease: u.disease,
    causes: `${u.outside.replace('{crops}', crops)} ${u.causes} ${table.estimateNote}`,
    treatments: [...(care ?? u.treatments)],
    fertilizerLink: '',
  };
}
