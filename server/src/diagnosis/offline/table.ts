import { readFileSync } from 'node:fs';
import { z } from 'zod';
const text = z.string().trim().min(1);
const treatments = z.array(text).min(3).max(6);
const cropId = z.string().regex(/^[a-z]+$/);
const answers = z.record(z.string(), text);

/** What an entry says for one crop; anything left out comes from the entry itself. */
const cropAdvice = z
  .object({ causes: text.optional(), treatments: treatments.optional(), fertilizerQuery: z.string().optional(), answers: answers.optional() })
  .strict();

const problem = z
  .object({
    id: z.string().regex(/^[a-z_]+$/),
    disease: text,
    causes: text,
    treatments,
    fertilizerQuery: z.string(),
    answers,
    byCrop: z.record(cropId, cropAdvice).default({}),
    /** names the entry went by before, so that the follow-ups of records kept under them still find it */
    formerly: z.array(text).optional(),
  })
  .strict();

export const problemTable = z
  .object({
    about: z.record(z.string(), z.string()),
    estimateNote: text,
    notRecognized: z.object({ disease: text, causes: text, treatments, answer: text }).strict(),
    topics: z.array(z.object({ id: text, keywords: z.array(text).min(1), general: text }).strict()),
    problems: z.array(problem).min(13),
    /** `care`: safe care for that crop while the problem is unknown, never a spray; `answers`: topic texts for that crop. */
    crops: z.record(cropId, z.object({ name: text, keywords: z.array(text).min(1), care: treatments, answers: answers.default({}) }).strict()),
    otherCrops: z.array(text),
    unsure: z
      .object({
        disease: text,
        causes: text,
        outside: text.includes('{crops}'),
        cropUnclear: text.includes('{crops}'),
        treatments,
        answer: text,
      })
      .strict(),
  })
  .strict()
  .superRefine((table, ctx) => {
    const topicIds = new Set(table.topics.map((t) => t.id));
    const checkTopics = (given: Record<string, string> | undefined, path: (string | number)[]) => {
      for (const topic of Object.keys(given ?? {})) {
        if (!topicIds.has(topic)) ctx.addIssue({ code: 'custom', path: [...path, topic], message: `unknown topic ${topic}` });
      }
    };
    for (const [crop, c] of Object.entries(table.crops)) checkTopics(c.answers, ['crops', crop, 'answers']);
    const ids = new Set<string>();
    table.problems.forEach((p, i) => {
      if (ids.has(p.id)) ctx.addIssue({ code: 'custom', path: ['problems', i, 'id'], message: `duplicate id ${p.id}` });
      ids.add(p.id);
      checkTopics(p.answers, ['problems', i, 'answers']);
      for (const [crop, advice] of Object.entries(p.byCrop)) {
        if (!Object.hasOwn(table.crops, crop)) ctx.addIssue({ code: 'custom', path: ['problems', i, 'byCrop', crop], message: `unknown crop ${crop}` });
        checkTopics(advice.answers, ['problems', i, 'byCrop', crop, 'answers']);
      }
    });
  });

export type ProblemTable = z.infer<typeof problemTable>;
export type Problem = ProblemTable['problems'][number];

/** An entry as it reads for one crop. */
export interface CropProblem {
  entry: Problem;
  crop: string | undefined;
  causes: string;
  treatments: string[];
  fertilizerQuery: string;
  answers: Record<string, string>;
}

/**
 * The entry's texts for the crop: its own for that crop where it has them, its general ones elsewhere.
 * An entry's general answers are written for the crops it has no texts of their own for, so where it
 * has, the crop's own topic texts come before them.
 */
export function problemFor(table: ProblemTable, entry: Problem, crop: string | undefined): CropProblem {
  const own = crop === undefined ? undefined : entry.byCrop[crop];
  return {
    entry,
    crop: own ? crop : undefined,
    causes: own?.causes ?? entry.causes,
    treatments: own?.treatments ?? entry.treatments,
    fertilizerQuery: own?.fertilizerQuery ?? entry.fertilizerQuery,
    answers: own ? { ...entry.answers, ...table.crops[crop!]?.answers, ...own.answers } : entry.answers,
  };
}

export const TABLE_URL = new URL('./problems.ru.json', import.meta.url);

let loaded: ProblemTable | undefined;

/** The shipped table, read and checked once. A broken table fails loudly at first use. */
export function shippedTable(): ProblemTable {
  loaded ??= problemTable.parse(JSON.parse(readFileSync(TABLE_URL, 'utf8')));
  return loaded;
}

/** Lower case, ё as е, words only. */
export function words(textIn: string): string[] {
  return textIn.toLowerCase().replaceAll('ё', 'е').split(/[^a-zа-я0-9]+/u).filter((w) => w !== '');
}

/** A keyword phrase matches when each of its stems begins some word of the text. */
export function matchesKeyword(textWords: string[], keyword: string): boolean {
  const stems = words(keyword);
  return stems.length > 0 && stems.every((stem) => textWords.some((w) => w.startsWith(stem)));
}
