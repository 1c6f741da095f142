/*
 * Checks how a follow-up question is answered without a network model: the question is sorted into
 * topics, and the answer is put together from the matching treatment lines of the diagnosis and
 * the texts for those topics. The cases share one made-up entry whose five treatments each differ
 * in what they mention, so it is clear which line an answer picked. Expected general texts are
 * read from the shipped table and not copied here.
 */
import { describe, expect, it } from 'vitest';
import { answerFollowUp, questionTopics } from '../../src/diagnosis/offline/answers';
import { shippedTable, type ProblemTable } from '../../src/diagnosis/offline/table';

const shipped = shippedTable();
/**
 * A misspelt topic id throws here, so it cannot turn into an undefined text in the expectations.
 */
const general = (topic: string) => shipped.topics.find((t) => t.id === topic)!.general;

// One entry of our own over the shipped topics, so that the cases do not follow the table's wording.
const entry = {
  ...shipped.problems[0]!,
  id: 'anthracnose',
  disease: 'Антракноз',
  treatments: [
    'Удалите поражённые листья и сожгите их.',
    'Опрыскайте Абига-Пиком: 40 г на 10 л воды, 2–3 раза с интервалом 14 дней, не позже чем за 20 дней до сбора.',
    'Или опрыскайте Скором: 2 мл на 10 л воды, повторно через 10 дней.',
    'Поливайте под корень утром, не по листьям.',
    'Подкормите сульфатом калия по инструкции.',
  ],
  answers: { prevention: 'Против антракноза: севооборот и осенняя уборка остатков.' },
};
/**
 * Placed ahead of the shipped entries, so that a search from the front meets this one first if
 * they hold the same id or name.
 */
const table: ProblemTable = { ...shipped, problems: [entry, ...shipped.problems] };
const diagnosis = { disease: entry.disease, causes: 'Грибок', treatments: entry.treatments, fertilizerLink: '' };
const ask = (question: string) => answerFollowUp(table, { diagnosis, history: [], question });

describe('topics of a question', () => {
  // Single words do not settle a topic. "Сколько" with grams asks for a dose, with days before the
  // harvest for safety, and with nothing more gives no topic at all.
  it.each([
    { question: 'Какая доза Абиги на ведро?', topics: ['dose'] },
    { question: 'Сколько грамм развести на 10 литров?', topics: ['dose'] },
    { question: 'Когда повторить опрыскивание?', topics: ['timing', 'treatment'] },
    { question: 'Через сколько дней можно собирать урожай?', topics: ['safety'] },
    { question: 'Какой срок ожидания перед сбором?', topics: ['safety'] },
    { question: 'Как избежать этого в следующем году?', topics: ['prevention'] },
    { question: 'Как часто поливать?', topics: ['watering'] },
    { question: 'Чем подкормить?', topics: ['feeding'] },
    { question: 'Сколько надо ждать?', topics: [] },
    { question: 'Почему так вышло?', topics: [] },
  ])('$question → $topics', ({ question, topics }) => {
    // toEqual compares order as well, so "timing" before "treatment" is part of what is expected.
    expect(questionTopics(table, question)).toEqual(topics);
  });
});

describe('offline answer to a follow-up question', () => {
  // The question says "Абиги" while the treatment says "Абига-Пиком", so a product has to be
  // recognised through its case endings. For the waiting period, "за 20 дней до сбора" counts, but
  // the "через 10 дней" of the other spray is only an interval between treatments.
  it.each([
    {
      title: 'dose: the named product line only, then the general advice',
      question: 'Какая доза Абиги на ведро?',
      has: [entry.treatments[1]!],
      hasNot: [entry.treatments[2]!],
    },
    { title: 'dose: every line with a dose when none is named', question: 'Сколько грамм развести?', has: [entry.treatments[1]!, entry.treatments[2]!] },
    {
      title: 'timing: the lines with intervals',
      question: 'Когда повторить опрыскивание?',
      has: [entry.treatments[1]!, entry.treatments[2]!, general('timing')],
      hasNot: [entry.treatments[3]!],
    },
    {
      title: 'waiting period: the line with the days before harvest and the safety rules',
      question: 'Через сколько дней можно собирать урожай?',
      has: [entry.treatments[1]!, general('safety')],
      hasNot: [entry.treatments[2]!],
    },
    { title: "prevention: the entry's own answer instead of the general text", question: 'Как избежать этого в следующем году?', has: [entry.answers.prevention], hasNot: [general('prevention')] },
    { title: 'watering', question: 'Как поливать?', has: [entry.treatments[3]!, general('watering')] },
    { title: 'feeding', question: 'Чем подкормить?', has: [entry.treatments[4]!, general('feeding')] },
    { title: 'no topic: the first steps', question: 'Почему так вышло?', has: entry.treatments.slice(0, 3) },
  ])('$title', ({ question, has, hasNot = [] }) => {
    const answer = ask(question);
    expect(answer.startsWith('Диагноз: «Антракноз».')).toBe(true);
    // The texts are Russian, so two Latin letters in a row would point to a topic id or a word
    // such as "undefined" that had slipped into the answer.
    expect(answer).not.toMatch(/[a-z]{2,}/i);
    for (const part of has) expect(answer).toContain(part);
    for (const part of hasNot) expect(answer).not.toContain(part);
  });

  it('answers a diagnosis without treatments from the general texts', () => {
    // With a name of its own and no treatments, this diagnosis offers no lines to pick from, yet
    // the answer still has to repeat its name.
    const bare = { disease: 'Неизвестная пятнистость', causes: '', treatments: [], fertilizerLink: '' };
    const answer = answerFollowUp(table, { diagnosis: bare, history: [], question: 'Какой срок ожидания?' });
    expect(answer).toContain('«Неизвестная пятнистость»');
    expect(answer).toContain(general('safety'));
  });

  it.each([
    { verdict: 'no plant found', table, disease: shipped.notRecognized.disease, answer: shipped.notRecognized.answer },
    {
      verdict: 'no sure answer',
      table: { ...table, unsure: { disease: 'Не удалось определить уверенно', answer: 'Сфотографируйте лист ещё раз.' } } as ProblemTable,
      disease: 'Не удалось определить уверенно',
      answer: 'Сфотографируйте лист ещё раз.',
    },
  ])('a verdict of $verdict gets its fixed answer', ({ table: t, disease, answer }) => {
    const verdict = { disease, causes: '', treatments: [], fertilizerLink: '' };
    // toBe compares the whole text: although the question asks for a dose, nothing may be added to
    // the fixed answer. The second case brings its own unsure texts, which shows that the verdict
    // is recognised by the disease name in the table passed in.
    expect(answerFollowUp(t, { diagnosis: verdict, history: [], question: 'Какая доза?' })).toBe(answer);
  });
});
