import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EngineFailure } from '../../src/diagnosis/engine';
import { fertilizerSearchLink } from '../../src/diagnosis/links';
import { FEATURE_NAMES, type LeafFeatures } from '../../src/diagnosis/offline/leaf_analysis';
import { OfflineEngine } from '../../src/diagnosis/offline/offline_engine';
import { chooseProblem, problemTable, shippedTable, TABLE_URL } from '../../src/diagnosis/offline/table';

const table = shippedTable();
const engine = new OfflineEngine();
const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));
const idOf = (disease: string) => table.problems.find((p) => p.disease === disease)?.id ?? disease;

describe('offline diagnosis of fixture photos', () => {
  it.each([
    { photo: 'healthy.jpg', expected: ['healthy'] },
    { photo: 'brown_spots.jpg', expected: ['alternaria', 'septoria', 'late_blight', 'downy_mildew'] },
    { photo: 'chlorosis.jpg', expected: ['iron_chlorosis', 'nitrogen_deficiency', 'magnesium_deficiency', 'mosaic_virus'] },
    { photo: 'powdery.jpg', expected: ['powdery_mildew'] },
  ])('$photo → one of $expected', async ({ photo, expected }) => {
    const d = await engine.diagnose({ jpeg: fixture(photo), note: '' });
    expect(expected).toContain(idOf(d.disease));
    expect(d.causes.endsWith(table.estimateNote)).toBe(true);
    expect(d.treatments.length).toBeGreaterThanOrEqual(3);
    expect(d.fertilizerLink).toMatch(/^https:\/\//);
  });

  it.each(['sky.jpg', 'bricks.jpg'])('%s has no plant and says so', async (photo) => {
    const d = await engine.diagnose({ jpeg: fixture(photo), note: 'томат, жёлтые листья' });
    expect(d).toMatchObject({ disease: 'Растение не распознано', fertilizerLink: '' });
    expect(d.causes).toContain(table.estimateNote);
    expect(d.treatments.length).toBeGreaterThanOrEqual(3);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(engine.diagnose({ jpeg: Buffer.from('not a jpeg'), note: '' })).rejects.toBeInstanceOf(EngineFailure);
  });
});

describe('problem table', () => {
  it('ships a valid table whose links are https or empty', () => {
    expect(table.problems.length).toBeGreaterThanOrEqual(13);
    for (const p of table.problems) {
      const link = fertilizerSearchLink(p.fertilizerQuery);
      if (link !== '') expect(new URL(link).protocol).toBe('https:');
    }
  });

  const raw = JSON.parse(readFileSync(TABLE_URL, 'utf8'));
  it.each([
    { fault: 'two treatments', edit: (t: typeof raw) => (t.problems[1].treatments = ['a', 'b']) },
    { fault: 'empty causes', edit: (t: typeof raw) => (t.problems[1].causes = ' ') },
    { fault: 'unknown feature', edit: (t: typeof raw) => (t.problems[1].rule.require = [{ feature: 'blue', min: 1 }]) },
    { fault: 'answer for an unknown topic', edit: (t: typeof raw) => (t.problems[1].answers = { weather: 'x' }) },
    { fault: 'no fallback entry', edit: (t: typeof raw) => (t.problems = t.problems.filter((p: { rule: { require: unknown[] } }) => p.rule.require.length > 0)) },
  ])('rejects a table with $fault', ({ edit }) => {
    const broken = structuredClone(raw);
    edit(broken);
    expect(problemTable.safeParse(broken).success).toBe(false);
  });
});

describe('choosing a problem', () => {
  const features = (values: Partial<LeafFeatures>): LeafFeatures =>
    ({ ...Object.fromEntries(FEATURE_NAMES.map((f) => [f, 0])), leafShare: 0.5, ...values }) as LeafFeatures;
  // Large brown blotches among a few spots: both blight and early blight qualify.
  const blotches = features({ green: 0.85, brown: 0.1, brownLargest: 0.04, brownSpots: 5 });

  it.each([
    { note: '', expected: 'late_blight' },
    { note: 'Капуста, листья в пятнах', expected: 'alternaria' },
    { note: 'томаты в теплице', expected: 'late_blight' },
    // the note cannot pick a problem whose colour evidence is missing
    { note: 'белый налёт, мучнистая роса на огурцах', expected: 'late_blight' },
  ])('brown blotches with note "$note" → $expected', ({ note, expected }) => {
    expect(chooseProblem(table, blotches, note).id).toBe(expected);
  });

  it('falls back to the unspecific entry when no rule fits', () => {
    expect(chooseProblem(table, features({ green: 0.7, grey: 0.01, white: 0.02 }), '').id).toBe('unspecific');
  });
});

describe('offline follow-up answers', () => {
  const entry = (id: string) => table.problems.find((p) => p.id === id)!;
  const diagnosisOf = (id: string) => {
    const p = entry(id);
    return { disease: p.disease, causes: p.causes, treatments: p.treatments, fertilizerLink: '' };
  };
  const topic = (id: string) => table.topics.find((t) => t.id === id)!.general;

  it.each([
    { title: 'entry answer for its topic', id: 'powdery_mildew', question: 'Как часто поливать?', part: entry('powdery_mildew').answers.watering! },
    { title: 'general text where the entry has none', id: 'iron_chlorosis', question: 'Можно ли есть ягоды?', part: topic('safety') },
    { title: 'treatments when no topic matches', id: 'late_blight', question: 'Что мне делать?', part: entry('late_blight').treatments[0]! },
  ])('$title', async ({ id, question, part }) => {
    const answer = await engine.answerQuestion({ diagnosis: diagnosisOf(id), history: [], question });
    expect(answer).toContain(part);
    expect(answer).toContain(entry(id).disease);
  });

  it('answers a diagnosis it did not make from the general topics', async () => {
    const diagnosis = { disease: 'Антракноз', causes: '…', treatments: ['Обработать медью'], fertilizerLink: '' };
    expect(await engine.answerQuestion({ diagnosis, history: [], question: 'Чем подкормить?' })).toContain(topic('feeding'));
  });

  it('asks for a new photo when the plant was not recognised', async () => {
    const diagnosis = await engine.diagnose({ jpeg: fixture('sky.jpg'), note: '' });
    expect(await engine.answerQuestion({ diagnosis, history: [], question: 'Как поливать?' })).toBe(table.notRecognized.answer);
  });
});
