import { readFileSync } from 'node:fs';
import { z } from 'zod';
const text = z.string().trim().min(1);
const treatments = z.array(text).min(3).max(6);

const problem = z.object({
  id: z.string().regex(/^[a-z_]+$/),
  disease: text,
  causes: text,
  treatments,
  fertilizerQuery: z.string(),
  keywords: z.array(text),
  // Colour rules of the former rule-based engine; kept for readers of the table, unused by the classifier.
  rule: z.unknown().optional(),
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
    crops: z.record(z.string().regex(/^[a-z]+$/), z.object({ name: text, keywords: z.array(text).min(1) })),
    otherCrops: z.array(text),
    unsure: z.object({ disease: text, causes: text, outside: text.includes('{crops}'), treatments, answer: text }),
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
