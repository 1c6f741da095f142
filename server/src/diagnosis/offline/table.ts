import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { FEATURE_NAMES, type LeafFeatures } from './leaf_analysis';

const feature = z.enum(FEATURE_NAMES);
const text = z.string().trim().min(1);
const treatments = z.array(text).min(3).max(6);

const problem = z.object({
  id: z.string().regex(/^[a-z_]+$/),
  disease: text,
  causes: text,
  treatments,
  fertilizerQuery: z.string(),
  keywords: z.array(text),
  rule: z.object({
    require: z.array(
      z
        .object({ feature, min: z.number().optional(), max: z.number().optional() })
        .refine((c) => c.min !== undefined || c.max !== undefined, 'a condition needs min or max'),
    ),
    priority: z.number(),
    evidence: z.array(z.object({ feature, weight: z.number(), cap: z.number().positive().optional() })),
  }),
  answers: z.record(z.string(), text),
});

export const problemTable = z
  .object({
    about: z.record(z.string(), z.string()),
    minLeafShare: z.number().min(0).max(1),
    noteBoost: z.number().min(0),
    maxNoteMatches: z.number().int().min(0),
    estimateNote: text,
    notRecognized: z.object({ disease: text, causes: text, treatments, answer: text }),
    topics: z.array(z.object({ id: text, keywords: z.array(text).min(1), general: text })),
    problems: z.array(problem).min(13),
  })
  .superRefine((table, ctx) => {
    const topicIds = new Set(table.topics.map((t) => t.id));
    const ids = new Set<string>();
    table.problems.forEach((p, i) => {
      if (ids.has(p.id)) ctx.addIssue({ code: 'custom', path: ['problems', i, 'id'], message: `duplicate id ${p.id}` });
      ids.add(p.id);
      for (const topic of Object.keys(p.answers)) {
        if (!topicIds.has(topic)) {
          ctx.addIssue({ code: 'custom', path: ['problems', i, 'answers', topic], message: `unknown topic ${topic}` });
        }
      }
    });
    // Without a problem that always qualifies a photo could end with no answer.
    if (!table.problems.some((p) => p.rule.require.length === 0)) {
      ctx.addIssue({ code: 'custom', path: ['problems'], message: 'no fallback problem with an empty require list' });
    }
  });

export type ProblemTable = z.infer<typeof problemTable>;
export type Problem = ProblemTable['problems'][number];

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

export function qualifies(p: Problem, features: LeafFeatures): boolean {
  return p.rule.require.every(
    (c) => (c.min === undefined || features[c.feature] >= c.min) && (c.max === undefined || features[c.feature] <= c.max),
  );
}

export function score(table: ProblemTable, p: Problem, features: LeafFeatures, noteWords: string[]): number {
  let total = p.rule.priority;
  for (const e of p.rule.evidence) {
    const value = e.cap === undefined ? features[e.feature] : Math.min(features[e.feature], e.cap);
    total += e.weight * value;
  }
  const matches = p.keywords.filter((k) => matchesKeyword(noteWords, k)).length;
  return total + table.noteBoost * Math.min(matches, table.maxNoteMatches);
}

/** The qualifying problem with the best score; the fallback entry always qualifies. */
export function chooseProblem(table: ProblemTable, features: LeafFeatures, note: string): Problem {
  const noteWords = words(note);
  let best: Problem | undefined;
  let bestScore = -Infinity;
  for (const p of table.problems) {
    if (!qualifies(p, features)) continue;
    const s = score(table, p, features, noteWords);
    if (s > bestScore) {
      best = p;
      bestScore = s;
    }
  }
  if (!best) throw new Error('problem table has no fallback entry');
  return best;
}
