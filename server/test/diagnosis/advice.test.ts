/*
 * Checks the advice that the offline engine gives from its problem table: the table itself, the
 * diagnosis built for a sure or an unsure class, and the answers to follow-up questions. Most
 * tests turn a class name such as apple.scab into a diagnosis and search its Russian text; the
 * follow-up tests hand that diagnosis on to answerFollowUp. The tests share one table, so cases
 * that need a broken one edit a clone of the raw JSON. The case lists are built from the table and
 * the shipped model while the module loads, so either failing to load stops the file before a test
 * runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { answerFollowUp } from '../../src/diagnosis/offline/answers';
import { loadModel } from '../../src/diagnosis/offline/classifier';
import { sureAnswer, unknownModelClass, unsureAnswer } from '../../src/diagnosis/offline/diagnosis_texts';
import { OfflineEngine, SHIPPED_MODEL_FILE } from '../../src/diagnosis/offline/offline_engine';
import { problemTable, shippedTable, TABLE_URL, words } from '../../src/diagnosis/offline/table';

/**
 * Loaded at module level because the it.each lists need it before the tests run. It is shared, so
 * a test that changed it would alter the cases after it.
 */
const table = shippedTable();
/**
 * The last alternative catches a dose: a digit, optional space, then "г на" or "мл на", as in "20
 * г на". Case matters, so the lower-case word "скоро" is not taken for the product Скор. Without
 * the g flag, test() keeps no position between calls, which lets filter reuse the pattern.
 */
const SPRAYS = /опрыск|обработайте|фунгицид|купорос|бордоск|ХОМ|Топаз|Скор|препарат|\d\s*(?:г|мл) на/;
// Advice written for vegetables in a greenhouse, wrong for a tree or a berry bush.
const VEGETABLE_ADVICE = /теплиц|овощ|огур|томат|плодоносящ/i;
/**
 * The history is empty, so the answer can rest only on the table, the diagnosis and the question.
 * The parameter lists just four fields, which lets records written by hand pass as well as results
 * of sureAnswer.
 */
const ask = (diagnosis: { disease: string; causes: string; treatments: string[]; fertilizerLink: string }, question: string) =>
  answerFollowUp(table, { diagnosis, history: [], question });

/** Classes the model may use whose advice must be the crop's own (trees, vines and berries). */
const PERENNIAL_CLASSES = {
  apple: ['healthy', 'scab', 'black_rot', 'rust', 'powdery_mildew'],
  cherry: ['healthy', 'powdery_mildew', 'coccomycosis'],
  grape: ['healthy', 'black_rot', 'esca', 'leaf_spot'],
  strawberry: ['healthy', 'leaf_scorch', 'powdery_mildew'],
  currant: ['healthy', 'septoria', 'rust', 'powdery_mildew', 'anthracnose', 'gall_aphid'],
  raspberry: ['healthy', 'purple_spot', 'rust', 'anthracnose', 'septoria'],
};

describe('table coverage', () => {
  it('knows every class of the shipped model and of the published crop list', () => {
    expect(unknownModelClass(table, loadModel(SHIPPED_MODEL_FILE).classes)).toBeUndefined();
    // Flattens the lists to the crop.problem form of the model's classes, for example apple and
    // scab to "apple.scab".
    const published = Object.entries(PERENNIAL_CLASSES).flatMap(([crop, ids]) => ids.map((id) => `${crop}.${id}`));
    expect(unknownModelClass(table, [...published, 'bean.angular_leaf_spot', 'cucumber.angular_leaf_spot', 'cabbage.vascular_bacteriosis', 'tomato.leaf_miner'])).toBeUndefined();
  });

  // In the second case "none" comes first but is passed over, since it is a class without a crop.
  // In the third, "constructor" is a property every plain object inherits, so a lookup that did
  // not stick to the table's own keys would wrongly find a crop.
  it.each([
    { classes: ['apple.scab', 'plum.scab'], unknown: { cls: 'plum.scab', reason: 'crop plum is not in the problem table' } },
    { classes: ['none', 'apple.frog_eye'], unknown: { cls: 'apple.frog_eye', reason: 'problem frog_eye is not in the problem table' } },
    { classes: ['constructor.healthy'], unknown: { cls: 'constructor.healthy', reason: 'crop constructor is not in the problem table' } },
  ])('names the first class it does not know: $unknown.cls', ({ classes, unknown }) => {
    expect(unknownModelClass(table, classes)).toEqual(unknown);
  });

  it('refuses to build an engine on a model with an unknown class', () => {
    // The spread copies one level only, so the next step assigns a new classes array instead of
    // editing the loaded one. The number of classes stays the same and the layers still fit; the
    // name is the one thing that differs.
    const model = { ...loadModel(SHIPPED_MODEL_FILE) };
    model.classes = model.classes.map((c) => (c === 'apple.scab' ? 'apple.frog_eye' : c));
    expect(() => new OfflineEngine({ model })).toThrow(/has class apple\.frog_eye: problem frog_eye/);
  });

  // Parsed without the schema, so the edits below work on the plain JSON that the schema has to
  // judge.
  const raw = JSON.parse(readFileSync(TABLE_URL, 'utf8'));
  it.each([
    // A misspelt crop would quietly fall back to the general texts.
    { fault: 'texts for a crop the table lacks', edit: (t: typeof raw) => (t.problems[1].byCrop = { curant: { causes: 'Пятна.' } }) },
    { fault: 'a colour rule left in an entry', edit: (t: typeof raw) => (t.problems[1].rule = { require: [] }) },
    { fault: 'a crop without care', edit: (t: typeof raw) => delete t.crops.apple.care },
  ])('rejects a table with $fault', ({ edit }) => {
    // A fresh clone for each case keeps the edits from adding up: every fault has to be enough for
    // a rejection on its own.
    const broken = structuredClone(raw);
    edit(broken);
    expect(problemTable.safeParse(broken).success).toBe(false);
  });

  it.each(Object.keys(table.crops))('the care of %s while the problem is unknown holds no spray', (crop) => {
    // The problem is doubtful at 0.5 while the crop is clear at 0.95, the combination that selects
    // the crop's own care.
    const d = unsureAnswer(table, [{ cls: `${crop}.healthy`, p: 0.5 }], [{ cls: crop, p: 0.95 }]);
    expect(d.treatments).toEqual(table.crops[crop]!.care);
    // Comparing the matching texts with an empty list, rather than testing a boolean, makes a
    // failure print the offending advice.
    expect(d.treatments.filter((t) => SPRAYS.test(t))).toEqual([]);
  });

  it.each(Object.entries(PERENNIAL_CLASSES).flatMap(([crop, ids]) => ids.map((id) => ({ cls: `${crop}.${id}` }))))(
    '$cls gets advice for its own crop, none written for greenhouse vegetables',
    ({ cls }) => {
      const d = sureAnswer(table, cls, 0.9);
      expect(d.treatments.filter((t) => VEGETABLE_ADVICE.test(t))).toEqual([]);
      // The link carries its query percent-encoded, so Cyrillic words can be found only after
      // decoding.
      expect(decodeURIComponent(d.fertilizerLink)).not.toMatch(/овощ|теплиц/);
    },
  );
});

describe('the answer for a sure class', () => {
  it('gives an apple disease orchard treatments, not those of the entry in general', () => {
    const entry = table.problems.find((p) => p.id === 'powdery_mildew')!;
    const apple = sureAnswer(table, 'apple.powdery_mildew', 0.91);
    const cucumber = sureAnswer(table, 'cucumber.powdery_mildew', 0.91);
    expect(apple.disease).toBe(entry.disease);
    expect(apple.treatments).not.toEqual(entry.treatments);
    expect(apple.treatments.join(' ')).toMatch(/на дерево/);
    // The probability reaches the text as a whole percentage: 0.91 becomes "91 %".
    expect(apple.causes).toContain('Культура на фото, по оценке модели: яблоня; вероятность ответа 91 %.');
    // A crop the entry has no texts of its own for gets the entry's general ones.
    expect(cucumber.treatments).toEqual(entry.treatments);
    expect(cucumber.fertilizerLink).toContain(encodeURIComponent(entry.fertilizerQuery));
  });

  it('names one angular leaf spot but tells the bean fungus from the cucumber bacterium', () => {
    const bean = sureAnswer(table, 'bean.angular_leaf_spot', 0.9);
    const cucumber = sureAnswer(table, 'cucumber.angular_leaf_spot', 0.9);
    // Both crops share one problem entry and so one disease name; the difference has to come from
    // the texts the entry keeps for each crop.
    expect(bean.disease).toBe(cucumber.disease);
    expect(bean.causes).toMatch(/грибной/);
    expect(cucumber.causes).toMatch(/бактери/);
    expect(decodeURIComponent(cucumber.fertilizerLink)).toContain('Фитолавин');
  });
});

describe('the unsure answer', () => {
  // Sorted by falling probability. The answer names the first three, so apple.healthy at 0.1 must
  // not appear in it.
  const ranked = [
    { cls: 'apple.scab', p: 0.4 },
    { cls: 'cherry.coccomycosis', p: 0.3 },
    { cls: 'grape.black_rot', p: 0.2 },
    { cls: 'apple.healthy', p: 0.1 },
  ];
  it.each([
    {
      title: 'crop uncertain: names the likely crops and asks for the crop in the note',
      crops: [{ cls: 'apple', p: 0.5 }, { cls: 'cherry', p: 0.3 }, { cls: 'grape', p: 0.2 }],
      has: [table.unsure.cropUnclear.replace('{crops}', 'яблоня (50 %), вишня (30 %) или виноград (20 %)')],
      treatments: table.unsure.treatments,
    },
    { title: 'crop known: that crop’s care, no question about the crop', crops: [{ cls: 'apple', p: 0.9 }, { cls: 'cherry', p: 0.1 }], hasNot: ['вероятнее всего, это'], treatments: table.crops.apple!.care },
    { title: 'no crop odds at all: the general care', crops: [], hasNot: ['вероятнее всего, это'], treatments: table.unsure.treatments },
  ])('$title', ({ crops, has = [], hasNot = [], treatments }) => {
    const d = unsureAnswer(table, ranked, crops);
    expect(d.disease).toBe(table.unsure.disease);
    // The pattern is anchored at the start and has a full stop after the third problem, so a
    // different opening or a fourth entry in the list would fail.
    expect(d.causes).toMatch(/^По фото нельзя уверенно назвать проблему\. Вероятнее всего: Парша \(яблоня\) — 40 %; Коккомикоз \(вишня\) — 30 %; Чёрная гниль \(виноград\) — 20 %\./);
    for (const part of has) expect(d.causes).toContain(part);
    for (const part of hasNot) expect(d.causes).not.toContain(part);
    expect(d.treatments).toEqual(treatments);
    // Without a settled problem there is nothing to search a product for, so the link is empty.
    expect(d.fertilizerLink).toBe('');
  });

  describe('from the engine', () => {
    // The engine below keeps this model's feature count and scaling so that real photos still fit
    // it, and drops the members and extra heads, which could shift the odds. Biases 0, 0 and −5
    // give apple and grape 1 / (2 + e^−5) ≈ 0.498 each, printed as 50 %. A tissue minimum of 0
    // keeps the plant gate from refusing the photo first.
    const model = loadModel(SHIPPED_MODEL_FILE);
    // Zero weights, and biases that make apple and grape equally likely.
    const torn = new OfflineEngine({
      model: {
        ...model,
        layers: [{ inputs: model.featureCount, outputs: 3, weights: new Array(model.featureCount * 3).fill(0), bias: [0, 0, -5] }],
        members: undefined,
        plantHead: undefined,
        labStyle: undefined,
        labExpert: undefined,
        classes: ['apple.scab', 'grape.black_rot', 'none'],
        thresholds: { ...model.thresholds, minTissueShare: 0 },
      },
    });
    // diagnose needs a real JPEG, but with zero weights its content has no effect on the class
    // odds.
    const leaf = readFileSync(new URL('fixtures/healthy.jpg', import.meta.url));

    it.each([
      { note: '', causes: 'вероятнее всего, это яблоня (50 %) или виноград (50 %)', treatments: table.unsure.treatments },
      // The named crop is known, so the answer does not ask for it again.
      { note: 'яблоня у дома', causes: 'Вероятнее всего: Парша (яблоня)', hasNot: 'вероятнее всего, это', treatments: table.crops.apple!.care },
      // Crops the model has no classes for: its own care where the table has the crop, the general care elsewhere.
      { note: 'смородина, пятна на листьях', causes: 'Эту культуру встроенная модель не знает', treatments: table.crops.currant!.care },
      { note: 'груша', causes: 'Эту культуру встроенная модель не знает', treatments: table.unsure.treatments },
    ])('note "$note"', async ({ note, causes, hasNot, treatments }) => {
      const d = await torn.diagnose({ jpeg: leaf, note });
      expect(d.disease).toBe(table.unsure.disease);
      expect(d.causes).toContain(causes);
      // "вероятнее всего, это" differs from the list's opening "Вероятнее всего:" in its first
      // letter and its comma, so the list of problems does not trip this check.
      if (hasNot) expect(d.causes).not.toContain(hasNot);
      expect(d.treatments).toEqual(treatments);
    });
  });
});

describe('follow-up answers for the crop', () => {
  // The topic's fallback text. No answer below may contain it, which proves that the lookup found
  // something more specific first.
  const generalFeeding = table.topics.find((t) => t.id === 'feeding')!.general;
  const healthy = table.problems.find((p) => p.id === 'healthy')!;

  it.each([
    { title: "a healthy apple tree: the orchard's feeding", cls: 'apple.healthy', question: 'Чем подкормить?', has: table.crops.apple!.answers.feeding!, hasNot: healthy.answers.feeding! },
    { title: 'a healthy cucumber: the entry’s own feeding answer', cls: 'cucumber.healthy', question: 'Чем подкормить?', has: healthy.answers.feeding!, hasNot: table.crops.apple!.answers.feeding! },
    { title: 'currant mildew: the currant dose, not the cucumber one', cls: 'currant.powdery_mildew', question: 'Какая доза?', has: 'расход 1–1,5 л на куст', hasNot: 'Алирин-Б по инструкции каждые 7–10 дней' },
    { title: 'an apple scab: the orchard’s watering', cls: 'apple.scab', question: 'Как поливать?', has: table.crops.apple!.answers.watering!, hasNot: 'теплиц' },
  ])('$title', ({ cls, question, has, hasNot }) => {
    const answer = ask(sureAnswer(table, cls, 0.9), question);
    expect(answer).toContain(has);
    expect(answer).not.toContain(hasNot);
    expect(answer).not.toContain(generalFeeding);
  });

  it('a record kept under the name an entry had before still gets the answers for its crop', () => {
    const alternaria = table.problems.find((p) => p.id === 'alternaria')!;
    // Just the disease name is replaced, so the entry has to be found through its earlier name
    // while causes and treatments stay as generated.
    const old = { ...sureAnswer(table, 'tomato.alternaria', 0.9), disease: 'Альтернариоз (сухая бурая пятнистость)' };
    expect(ask(old, 'Какой срок ожидания?')).toContain(alternaria.byCrop.tomato!.answers!.safety!);
  });

  it('a record given the general treatments still gets the facts for the crop its causes name', () => {
    const entry = table.problems.find((p) => p.id === 'rust')!;
    // The sentence in causes is the sole trace of the crop here, since the treatments are the
    // entry's general ones. An answer drawn from those treatments would give the general dose,
    // which the last check rules out.
    const old = { disease: entry.disease, causes: 'Пятна. Культура на фото, по оценке модели: смородина; вероятность ответа 90 %.', treatments: entry.treatments, fertilizerLink: '' };
    const answer = ask(old, 'Какая доза?');
    expect(answer).toContain('расход 1–1,5 л на куст');
    expect(answer).not.toContain(entry.treatments[1]!);
  });
});

/** Crops a text names: a crop of the table by any word its keyword begins, another crop by its stem with at most a case ending ("слива", not "сливаются"). */
function cropsNamed(text: string): string[] {
  const ws = words(text);
  const ours = Object.entries(table.crops).filter(([, c]) => c.keywords.some((k) => ws.some((w) => w.startsWith(k))));
  // The limit of three extra letters admits case endings: for a stem "слив", "слива" has five
  // letters and passes, while "сливаются" has nine and exceeds the limit of seven.
  const others = table.otherCrops.filter((stem) => ws.some((w) => w.startsWith(stem) && w.length <= stem.length + 3));
  return [...ours.map(([id]) => id), ...others];
}

/** One question for each follow-up topic. */
const TOPIC_QUESTIONS = [
  'Как поливать?',
  'Чем подкормить?',
  'Чем обработать?',
  'Как избежать этого в следующем году?',
  'Когда повторить?',
  'Какой срок ожидания?',
  'Перейдёт ли на соседние растения?',
  'Нужно ли удалять листья?',
  'Какая доза?',
];
describe('every class of the shipped model', () => {
  // "none" has no dot and therefore no problem id to look up, so it must go before the names are
  // split.
  const classes = loadModel(SHIPPED_MODEL_FILE).classes.filter((c) => c !== 'none');

  it.each(classes)('%s is answered with texts written for its own crop', (cls) => {
    const [crop, id] = cls.split('.') as [string, string];
    const entry = table.problems.find((p) => p.id === id)!;
    // An entry with texts of its own for some crops keeps its general ones for the crops it has none for.
    const variants = Object.keys(entry.byCrop);
    // For a class the model can return, falling back is not accepted: once the entry has texts for
    // some crop, this crop must be among them.
    if (variants.length > 0) expect(variants).toContain(crop);
    // Texts written for the crop may name its neighbours ("keep potatoes away"); what is left, the general texts, names no other crop.
    const own = entry.byCrop[crop];
    const written = [own?.causes, ...(own?.treatments ?? []), ...Object.values(own?.answers ?? {}), ...Object.values(table.crops[crop]!.answers)];
    // Cuts the crop's own texts out of an answer and leaves a space, so the words on both sides do
    // not join. The check on w skips missing texts, and also empty ones, which replaceAll would
    // match between all characters.
    const general = (text: string) => written.reduce<string>((rest, w) => (w ? rest.replaceAll(w, ' ') : rest), text);
    const d = sureAnswer(table, cls, 0.9);
    // The keys record where a text came from, so a failure reads like "treatment 2: potato". A
    // query written for the crop is blanked, since it is exempt like the crop's other texts.
    const texts: Record<string, string> = {
      causes: d.causes,
      fertilizerQuery: own?.fertilizerQuery === undefined ? entry.fertilizerQuery : '',
      ...Object.fromEntries(d.treatments.map((t, i) => [`treatment ${i + 1}`, t])),
      ...Object.fromEntries(TOPIC_QUESTIONS.map((q) => [q, ask(d, q)])),
    };
    const foreign = Object.entries(texts).flatMap(([where, text]) => cropsNamed(general(text)).filter((c) => c !== crop).map((c) => `${where}: ${c}`));
    expect(foreign).toEqual([]);
  });
});

// Mid-sentence words in capitals are trade names; these few are not.
const NOT_PRODUCTS = new Set(['россельхознадзор']);

/**
 * An ending is cut only when three letters stand before it: "скором" becomes "скор" and "хомом"
 * becomes "хом", but "хом" keeps its own "ом".
 */
const stemOf = (word: string) => word.toLowerCase().replace(/(?<=\p{L}{3})(?:ами|ом|ем|ой|ах|ам|а|у|е|ы|и)$/u, '');

/** Trade names a text names, each as the stem of its first word ("Скором" → "скор", "Абига-Пик" → "абиг"). */
function productsIn(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const sentence of text.split(/[.!?]\s+|\n+/u)) {
    // Dropping the first character hides the capital that merely opens a sentence. The lookbehind
    // then stops a match inside a word or after a hyphen, so an opening "Абига-Пик" does not yield
    // "Пик". Further capitalised words join the name, as in "Ридомил Голд".
    const names = sentence.replace(/^[\s—–-]+/u, '').slice(1).matchAll(/(?<![\p{L}-])[А-ЯЁ][\p{L}]*(?:-[\p{L}]+)*(?:\s[А-ЯЁ][\p{L}]+)*/gu);
    for (const [name] of names) {
      const stem = stemOf(name.split(/[\s-]/u)[0]!);
      // The length limit also discards the "ОМ" left when a sentence opens with "ХОМ". The first
      // spelling met is kept as the value, and the ingredient test relies on that.
      if (stem.length >= 3 && !NOT_PRODUCTS.has(stem) && !found.has(stem)) found.set(stem, name);
    }
  }
  return found;
}

/** Stems of every word in capitals, the first of a sentence too: an answer may begin with a product. */
const capitalised = (text: string) => new Set([...text.matchAll(/(?<![\p{L}-])[А-ЯЁ][\p{L}]*/gu)].map(([w]) => stemOf(w)));

// General texts belong to no crop, so their cases are assembled by hand, while the crop variants
// go through sureAnswer.
describe('waiting periods and active ingredients', () => {
  // Every entry as the gardener may see it: its general texts and those for each crop it has its own for.
  const shown = table.problems.flatMap((entry) => [
    { name: entry.id, d: { disease: entry.disease, causes: entry.causes, treatments: entry.treatments, fertilizerLink: '' } },
    ...Object.keys(entry.byCrop).map((crop) => ({ name: `${crop}.${entry.id}`, d: sureAnswer(table, `${crop}.${entry.id}`, 0.9) })),
  ]);

  it.each(shown)('$name: the safety answer names every product its treatments advise', ({ d }) => {
    const answer = ask(d, 'Какой срок ожидания перед сбором?');
    const advised = [...productsIn(d.treatments.join(' ')).keys()];
    const named = capitalised(answer);
    // Extra capitalised words in the answer do no harm; what counts is that no advised product is
    // missing.
    expect(advised.filter((p) => !named.has(p))).toEqual([]);
    // Bordeaux mixture and copper sulphate are ordinary lower-case nouns that productsIn cannot
    // find, so they need a check of their own.
    if (d.treatments.some((t) => /бордоск|медн\p{L}* купорос/u.test(t))) expect(answer).toMatch(/медн|бордоск/u);
  });

  it.each(shown)('$name: each product comes with its active ingredient at its first mention', ({ d }) => {
    // productsIn supplies the spelling of the first mention, so the bracket must follow that same
    // form: "Скором (дифеноконазол)" satisfies a text that first says "Скором".
    const text = d.treatments.join(' ');
    // The brackets after the name hold a substance ("Скор (дифеноконазол)"), not a dose ("Скор (2 мл …)").
    const bare = [...productsIn(text).values()].filter((name) => !new RegExp(`${name} \\(\\p{Ll}`, 'u').test(text));
    expect(bare).toEqual([]);
  });

  it('finds trade names in any case and not the first word of a sentence', () => {
    // "ХОМом" and the later "ХОМ" share the stem "хом" and count once. The list keeps the order of
    // first mention.
    expect([...productsIn('Опрыскайте Скором (дифеноконазол) или ХОМом. Вместо Абига-Пика — Ридомил Голд, не ХОМ.').keys()]).toEqual(['скор', 'хом', 'абиг', 'ридомил']);
  });
});
