/*
 * Exercises the offline diagnosis from training to follow-up questions, comparing the engine's
 * Russian answers with the texts of the shipped problem table. One engine runs the shipped model;
 * others get small hand-built models whose odds are fixed by their bias, which makes the unsure
 * and healthy-of-unknown-crop branches reachable whatever the photo shows. Diagnoses start from
 * fixture photos read beside the test. The table is both the source of expected wording and a
 * subject itself, since damaged copies of it must fail its schema.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EngineFailure } from '../../src/diagnosis/engine';
import { fertilizerSearchLink } from '../../src/diagnosis/links';
import { embeddingCount, loadModel, MODEL_FORMAT_VERSION, type LeafModel } from '../../src/diagnosis/offline/classifier';
import { EMBEDDING_VERSION } from '../../src/diagnosis/offline/embedding';
import { FEATURE_COUNT, FEATURE_VERSION, READ_FEATURE_VERSIONS } from '../../src/diagnosis/offline/leaf_features';
import { OfflineEngine, SHIPPED_MODEL_FILE } from '../../src/diagnosis/offline/offline_engine';
import { problemTable, shippedTable, TABLE_URL } from '../../src/diagnosis/offline/table';
import { argmax, learn, predictAll, rng } from '../../training/learn';

const table = shippedTable();
const engine = new OfflineEngine();
/**
 * Resolved against this module's URL, so the tests find their photos from any working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));
/**
 * Word stems, matched in any case and anywhere in a line, so inflected forms count too. Without
 * the g flag, test() keeps no position between calls, which the filter over treatments relies on.
 */
const SPRAYS = /опрыск|обработайте|фунгицид|купорос|бордоск|ХОМ|Топаз|Скор/i;

describe('training', () => {
  // Three well-apart clouds in 6 dimensions, one of them only separable through a product of two inputs.
  function blobs(n: number, seed: number) {
    const rand = rng(seed);
    const x: Float64Array[] = [];
    const y: number[] = [];
    for (let i = 0; i < n; i++) {
      const c = i % 3;
      const v = Float64Array.from({ length: 6 }, () => (rand() - 0.5) * 0.6);
      // The noise stays within ±0.3, so coordinate c lands between 1.7 and 2.3 while the other
      // five stay near zero.
      v[c] = v[c]! + 2;
      x.push(v);
      y.push(c);
    }
    return { x, y };
  }
  const train = blobs(300, 1);
  // A different seed gives points the training never saw; with c cycling through 0, 1, 2, each
  // class gets 50 of the 150.
  const test = blobs(150, 2);

  it.each([{ hidden: 0 }, { hidden: 8 }])('learns a separable problem (hidden $hidden) and repeats itself with the same seed', ({ hidden }) => {
    const opts = { hidden, epochs: 30, learningRate: 0.01, l2: 1e-4, batch: 16, seed: 7 };
    const layers = learn(train.x, train.y, 3, opts);
    const right = predictAll(layers, test.x).filter((p, i) => argmax(p) === test.y[i]).length;
    // Above 0.97 of 150 points means at least 146 right.
    expect(right / test.x.length).toBeGreaterThan(0.97);
    // A second run must give equal layers, which holds only while learn draws its randomness from
    // opts.seed and leaves the training arrays unchanged.
    expect(learn(train.x, train.y, 3, opts)).toEqual(layers);
  });
});

describe('the shipped model', () => {
  it('records its features and maps every class to a table entry and a crop', () => {
    const model = loadModel(SHIPPED_MODEL_FILE);
    // Membership in the list, not equality with FEATURE_VERSION: a model may record any version
    // the reader still accepts.
    expect(READ_FEATURE_VERSIONS).toContain(model.featureVersion);
    // The input is the leaf features plus the embedding's values, so a change to either count
    // needs a model trained to match.
    expect(model.featureCount).toBe(FEATURE_COUNT + embeddingCount(model.embedding!));
    expect(model.embedding!.version).toBe(EMBEDDING_VERSION);
    // Class names have the form crop.problem, such as apple.scab; 'none' has no dot and no table
    // entry, so it is left out here and checked on its own below.
    for (const cls of model.classes.filter((c) => c !== 'none')) {
      const [crop, id] = cls.split('.') as [string, string];
      // Carrying cls in both objects makes a failed comparison print which class is missing from
      // the table.
      expect({ cls, crop: table.crops[crop]?.name !== undefined }).toEqual({ cls, crop: true });
      const entry = table.problems.find((p) => p.id === id);
      expect({ cls, entry: entry !== undefined }).toEqual({ cls, entry: true });
      if (id === 'healthy') expect(entry!.disease).toBe('Здоровое растение');
    }
    expect(model.classes).toContain('none');
  });

  // Healthy leaves are judged on the kept-back field photos (`npm run train`): a drawn leaf is no
  // photo, and the pretrained network reads its flat fill and drawn veins as anything at all.
  it.each(['sky.jpg', 'bricks.jpg'])('%s, a photo without a plant, is not recognised, never given a disease', async (photo) => {
    const d = await engine.diagnose({ jpeg: fixture(photo), note: '' });
    expect(d.disease).toBe('Растение не распознано');
    expect(d.causes).toContain(table.estimateNote);
    expect(d.treatments.length).toBeGreaterThanOrEqual(3);
  });

  it('answers a leaf with a whole answer: the estimate note and at least three steps', async () => {
    const d = await engine.diagnose({ jpeg: fixture('healthy.jpg'), note: '' });
    expect(d.causes).toContain(table.estimateNote);
    expect(d.treatments.length).toBeGreaterThanOrEqual(3);
  });

  it('refuses bytes that are not a picture', async () => {
    // The failure has to arrive as a rejected promise of this class; an error thrown synchronously
    // by diagnose would escape the matcher.
    await expect(engine.diagnose({ jpeg: Buffer.from('not a jpeg'), note: '' })).rejects.toBeInstanceOf(EngineFailure);
  });
});

// Zero weights: the classes' odds come from the bias alone, whatever the photo.
function modelOfBias(classes: string[], bias: number[], thresholds: LeafModel['thresholds']): LeafModel {
  // The bias needs one value per class, in the order of classes, because outputs is taken from the
  // class list. No embedding is set, so featureCount is the leaf features alone.
  return {
    formatVersion: MODEL_FORMAT_VERSION,
    featureVersion: FEATURE_VERSION,
    featureCount: FEATURE_COUNT,
    classes,
    mean: new Array(FEATURE_COUNT).fill(0),
    scale: new Array(FEATURE_COUNT).fill(1),
    layers: [{ inputs: FEATURE_COUNT, outputs: classes.length, weights: new Array(FEATURE_COUNT * classes.length).fill(0), bias }],
    thresholds,
  };
}

describe('answers of a model that cannot tell', () => {
  // Zero weights: every class equally likely, so the engine must not pick one.
  const flat = modelOfBias(['apple.scab', 'apple.healthy', 'grape.black_rot', 'none'], [0.2, 0.1, 0, -1], {
    minTissueShare: 0.1, maxNone: 0.5, minCrop: 0.5, minTop: 0.6, minMargin: 0.2,
  });
  // Softmax of the biases gives about 0.33, 0.30, 0.27 and 0.10. The best class misses minTop 0.6
  // and leads by only 0.03 against minMargin 0.2, while 'none' stays under maxNone 0.5, so the
  // answer is unsure and not a refusal.
  const unsureEngine = new OfflineEngine({ model: flat });

  it('says it is unsure, names the likeliest problems with their odds, and gives only safe care', async () => {
    const d = await unsureEngine.diagnose({ jpeg: fixture('healthy.jpg'), note: '' });
    expect(d.disease).toBe('Не удалось определить уверенно');
    expect(d.causes).toMatch(/Парша \(яблоня\) — \d+ %/);
    expect(d.causes).toContain('однотонном');
    expect(d.causes).toContain(table.estimateNote);
    expect(d.treatments).toEqual(table.unsure.treatments);
    // Advice against spraying also matches SPRAYS, so lines opening with "Не опрыскивайте" are
    // exempt; any other match would be a treatment given without a sure diagnosis.
    expect(d.treatments.filter((t) => SPRAYS.test(t) && !/^Не опрыскивайте/.test(t))).toEqual([]);
    expect(d.fertilizerLink).toBe('');
  });

  it.each([
    { note: 'Это капуста', expected: /^Эту культуру встроенная модель не знает: она обучена только на листьях таких культур: яблоня, виноград\./ },
    { note: 'томаты в теплице', expected: /^Эту культуру встроенная модель не знает/ },
    { note: 'виноград, пятна на листьях', expected: /^По фото нельзя уверенно назвать проблему\. Вероятнее всего: Чёрная гниль \(виноград\) — \d+ %\./ },
  ])('the note "$note" narrows or rules out the crop', async ({ note, expected }) => {
    const d = await unsureEngine.diagnose({ jpeg: fixture('healthy.jpg'), note });
    // The crops listed for cabbage are those of this small model, apple and grape. For the grape
    // note, black rot must come first although apple.scab has the higher odds (0.33 against 0.27),
    // so the note has to rule out the apple classes.
    expect(d.causes).toMatch(expected);
  });

  it('still refuses a photo without a plant', async () => {
    // This model's odds are the same for every photo, so the refusal has to come from the picture
    // itself. It also takes precedence over the note, which names a crop the model lacks.
    expect((await unsureEngine.diagnose({ jpeg: fixture('sky.jpg'), note: 'томат' })).disease).toBe('Растение не распознано');
  });
});

describe('answers of a model that finds the leaf healthy but cannot tell the crop', () => {
  // apple.healthy and grape.healthy about 0.43 each: healthy, of either crop.
  const model = modelOfBias(['apple.scab', 'apple.healthy', 'grape.black_rot', 'grape.healthy', 'none'], [-1, 1, -1, 1, -4], {
    minTissueShare: 0.1, maxNone: 0.5, minCrop: 0.8, minTop: 0.6, minMargin: 0.2, minHealthy: 0.8,
  });
  // Shadows the shared engine within this block. The two healthy classes add up to about 0.88,
  // over minHealthy 0.8, while each crop holds about 0.5, under minCrop 0.8.
  const engine = new OfflineEngine({ model });
  const healthy = table.problems.find((p) => p.id === 'healthy')!;

  it('says the plant is healthy with the general care, and that the crop was not recognised', async () => {
    const d = await engine.diagnose({ jpeg: fixture('healthy.jpg'), note: '' });
    expect(d.disease).toBe(healthy.disease);
    expect(d.causes).toMatch(/Культуру по фото определить не удалось; вероятность, что растение здорово, \d+ %\./);
    expect(d.causes).toContain(table.estimateNote);
    expect(d.treatments).toEqual(healthy.treatments);
  });

  it('gives the care of the crop the gardener names', async () => {
    const d = await engine.diagnose({ jpeg: fixture('healthy.jpg'), note: 'виноград' });
    expect(d.disease).toBe(healthy.disease);
    expect(d.causes).toContain('Культура на фото, по оценке модели: виноград');
    // Care written for grape wins over the general care; the fallback keeps the test valid if the
    // table drops its grape variant.
    expect(d.treatments).toEqual(healthy.byCrop.grape?.treatments ?? healthy.treatments);
  });
});

describe('problem table', () => {
  it('ships a valid table whose links are https or empty', () => {
    for (const p of table.problems) {
      const link = fertilizerSearchLink(p.fertilizerQuery);
      // An empty link is allowed and skipped; a relative one fails too, since new URL throws
      // without a base.
      if (link !== '') expect(new URL(link).protocol).toBe('https:');
    }
  });

  // Plain parsed JSON, not yet through the schema, so the cases below can damage it freely.
  const raw = JSON.parse(readFileSync(TABLE_URL, 'utf8'));
  it.each([
    { fault: 'two treatments', edit: (t: typeof raw) => (t.problems[1].treatments = ['a', 'b']) },
    { fault: 'empty causes', edit: (t: typeof raw) => (t.problems[1].causes = ' ') },
    { fault: 'answer for an unknown topic', edit: (t: typeof raw) => (t.problems[1].answers = { weather: 'x' }) },
    { fault: 'an outside-the-model text without the crop list', edit: (t: typeof raw) => (t.unsure.outside = 'Не знаю.') },
  ])('rejects a table with $fault', ({ edit }) => {
    // Each case edits its own deep copy; editing raw itself would carry one fault into the next
    // case and let it be rejected for the wrong reason.
    const broken = structuredClone(raw);
    edit(broken);
    expect(problemTable.safeParse(broken).success).toBe(false);
  });
});

describe('offline follow-up answers', () => {
  const entry = (id: string) => table.problems.find((p) => p.id === id)!;
  // Rebuilds a diagnosis from the table's general texts. It carries no problem id, so the engine
  // can only recognise the entry by its wording.
  const diagnosisOf = (id: string) => {
    const p = entry(id);
    return { disease: p.disease, causes: p.causes, treatments: p.treatments, fertilizerLink: '' };
  };
  const topic = (id: string) => table.topics.find((t) => t.id === id)!.general;

  // The three cases follow the order of preference: the entry's own answer for the topic, then the
  // topic's general text, then the entry's treatments when the question fits no topic.
  it.each([
    { title: 'entry answer for its topic', id: 'powdery_mildew', question: 'Как часто поливать?', part: entry('powdery_mildew').answers.watering! },
    { title: 'general text where the entry has none', id: 'nitrogen_deficiency', question: 'Можно ли есть ягоды?', part: topic('safety') },
    { title: 'treatments when no topic matches', id: 'late_blight', question: 'Что мне делать?', part: entry('late_blight').treatments[0]! },
  ])('$title', async ({ id, question, part }) => {
    const answer = await engine.answerQuestion({ diagnosis: diagnosisOf(id), history: [], question });
    expect(answer).toContain(part);
    expect(answer).toContain(entry(id).disease);
  });

  it('answers a diagnosis it did not make from the general topics', async () => {
    const diagnosis = { disease: 'Курчавость листьев персика', causes: '…', treatments: ['Обработать медью'], fertilizerLink: '' };
    // This disease text belongs to no table entry, so only the topic of the question, feeding, can
    // supply the answer.
    expect(await engine.answerQuestion({ diagnosis, history: [], question: 'Чем подкормить?' })).toContain(topic('feeding'));
  });

  it.each([
    { disease: 'Растение не распознано', answer: table.notRecognized.answer },
    { disease: 'Не удалось определить уверенно', answer: table.unsure.answer },
  ])('asks for a new photo after "$disease"', async ({ disease, answer }) => {
    const diagnosis = { disease, causes: '…', treatments: [], fertilizerLink: '' };
    // The question asks about treatment, yet the reply must be exactly the fixed text for that
    // outcome, with no treatment advice added.
    expect(await engine.answerQuestion({ diagnosis, history: [], question: 'Чем обработать?' })).toBe(answer);
  });
});
