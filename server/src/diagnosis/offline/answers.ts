// Follow-up answers of the offline engine: which topics a question is about, and the answer put
// together from the table (the entry's own answer or the topic's general text) and from the
// diagnosis's own treatment texts, whose doses, intervals and waiting periods are picked out by pattern.
import type { ConversationTurn, Diagnosis } from '../engine';
import { cropInCauses } from './diagnosis_texts';
import { matchesKeyword, problemFor, words, type CropProblem, type ProblemTable } from './table';

export interface Question {
  diagnosis: Diagnosis;
  history: ConversationTurn[];
  question: string;
}

/** Topics the table may lack, with their own keywords and general text. */
const OWN_TOPICS: Record<string, { keywords: string[]; general: string }> = {
  dose: {
    keywords: [
      'доза',
      'дозу',
      'дозы',
      'дозе',
      'дозой',
      'дозир',
      'сколько грамм',
      'сколько мл',
      'сколько препарат',
      'сколько средств',
      'сколько удобрен',
      'сколько раствор',
      'грамм',
      'миллилитр',
      'пропорц',
      'концентрац',
      'развест',
      'развод',
      'разбав',
      'расход',
    ],
    general:
      'Отмеряйте препарат мерной ложкой или шприцем, а не на глаз, и разводите строго по инструкции на упаковке: ' +
      'превышение дозы обжигает листья, а заниженная доза не действует. Раствор готовьте в день обработки и расходуйте сразу.',
  },
};

/** Further keywords for table topics: questions about the waiting period before harvest. */
const MORE_KEYWORDS: Record<string, string[]> = {
  safety: ['срок ожидан', 'до сбор', 'перед сбор', 'собират', 'собрат', 'снимат', 'урожа'],
};

/** Answer order of matched topics: the narrower question first. */
const PRIORITY = ['safety', 'dose', 'watering', 'feeding', 'prevention', 'removal', 'spread', 'timing', 'treatment'];

/** Topics that only qualify another one ("when", "with what") and add nothing beside it. */
const COVERS: Record<string, string[]> = {
  dose: ['treatment', 'timing'],
  safety: ['timing', 'treatment'],
  watering: ['timing', 'treatment'],
  feeding: ['timing', 'treatment'],
  prevention: ['timing', 'treatment'],
};

/** What a treatment line must hold to be quoted under a topic. */
const FACTS: Record<string, RegExp> = {
  dose: /\d+(?:[,.]\d+)?(?:\s*[–-]\s*\d+(?:[,.]\d+)?)?\s*(?:г|мл|кг|л|%|стакан\p{L}*|столов\p{L}*\s+ложк\p{L}*)(?![\p{L}])|\d+\s*:\s*\d+/u,
  timing: /интервал|через\s+\d|каждые\s+\d|раз\s+в\s+\d|\d+\s*раз|повтор/iu,
  safety: /срок\p{L}*\s+ожидани|до\s+сбора|перед\s+сбор|за\s+\d+(?:\s*[–-]\s*\d+)?\s+дн|плодонош|во\s+время\s+цветени|биопрепарат/iu,
  watering: /полив|увлажн|влажност|мульч/iu,
  feeding: /подкорм|удобрен/iu,
  prevention: /профилакт|севооборот|устойчив|проветр|не\s+загущ/iu,
  removal: /удал|срежьте|обрежьте|оборв|уничтож|сожг/iu,
};

const HEADINGS: Record<string, string> = {
  dose: 'Дозировки',
  timing: 'Сроки и повторы',
  safety: 'Безопасность и срок ожидания',
  watering: 'Полив',
  feeding: 'Подкормка',
  prevention: 'Профилактика',
  removal: 'Удаление поражённых частей',
  spread: 'Заражение соседних растений',
  treatment: 'Обработка',
};

const MAX_TOPICS = 2;
const MAX_FACTS = 4;

/** The topics of a question, most specific first; at most two, since a wall of text helps nobody on a phone. */
export function questionTopics(table: ProblemTable, question: string): string[] {
  const questionWords = words(question);
  const keywordsOf = new Map<string, string[]>();
  for (const topic of table.topics) keywordsOf.set(topic.id, [...topic.keywords, ...(MORE_KEYWORDS[topic.id] ?? [])]);
  for (const [id, own] of Object.entries(OWN_TOPICS)) if (!keywordsOf.has(id)) keywordsOf.set(id, own.keywords);
  const matched = [...keywordsOf]
    .filter(([, keywords]) => keywords.some((k) => matchesKeyword(questionWords, k)))
    .map(([id]) => id);
  const rank = (id: string) => (PRIORITY.includes(id) ? PRIORITY.indexOf(id) : PRIORITY.length);
  return matched
    .filter((id) => !matched.some((other) => COVERS[other]?.includes(id)))
    .sort((a, b) => rank(a) - rank(b))
    .slice(0, MAX_TOPICS);
}

const COMMON_WORDS = new Set(['какая', 'какой', 'какую', 'каким', 'сколько', 'можно', 'нужно', 'надо', 'когда', 'через', 'после', 'чтобы', 'если', 'этот', 'этого', 'него', 'неё']);

/** Word beginnings of the question that may name a product or a crop ("ХОМа" → "хом"). */
function nameStems(question: string): string[] {
  return words(question)
    .filter((w) => w.length >= 4 && !COMMON_WORDS.has(w))
    .map((w) => w.slice(0, Math.max(3, w.length - 2)));
}

/**
 * The diagnosis's own treatment lines that hold facts of the topic (doses, intervals, waiting periods);
 * when the question names something some of them mention, just those.
 */
export function treatmentFacts(topic: string, treatments: string[], question = ''): string[] {
  const pattern = FACTS[topic];
  if (!pattern) return [];
  const facts = treatments.filter((t) => pattern.test(t));
  const stems = nameStems(question);
  const named = facts.filter((f) => words(f).some((w) => stems.some((s) => w.startsWith(s))));
  return (named.length > 0 ? named : facts).slice(0, MAX_FACTS);
}

/** What the diagnosis was about: its entry as written for its crop, when the table has it. */
interface Subject {
  problem: CropProblem | undefined;
  crop: string | undefined;
  /** the lines facts are quoted from: the crop's own where the table has them, else what the gardener was shown */
  treatments: string[];
}

function subjectOf(table: ProblemTable, diagnosis: Diagnosis): Subject {
  const entry = table.problems.find((p) => p.disease === diagnosis.disease || p.formerly?.includes(diagnosis.disease));
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
  // The treatments the gardener was given tell the crop; older records carry only the crop's name in the causes.
  const byTreatments = entry && Object.entries(entry.byCrop).find(([, own]) => own.treatments && same(own.treatments, diagnosis.treatments))?.[0];
  const crop = byTreatments ?? cropInCauses(table, diagnosis.causes);
  const problem = entry && problemFor(table, entry, crop);
  return { problem, crop, treatments: problem?.crop !== undefined ? problem.treatments : diagnosis.treatments };
}

function topicBlock(table: ProblemTable, topic: string, subject: Subject, question: string): string {
  const ownAnswer = subject.problem?.answers[topic];
  const cropAnswer = subject.crop === undefined ? undefined : table.crops[subject.crop]?.answers[topic];
  const general = cropAnswer ?? table.topics.find((t) => t.id === topic)?.general ?? OWN_TOPICS[topic]?.general ?? '';
  const facts = treatmentFacts(topic, subject.treatments, question).filter((f) => !ownAnswer?.includes(f));
  const lines = [`${HEADINGS[topic] ?? 'Совет'}:`];
  if (ownAnswer) lines.push(ownAnswer);
  if (facts.length > 0) {
    if (ownAnswer) lines.push('Из рекомендаций к диагнозу:');
    lines.push(...facts.map((f) => `— ${f}`));
  }
  // The general text stands in where the entry says nothing of its own on the topic.
  if (!ownAnswer && general) lines.push(general);
  return lines.join('\n');
}

/** Verdicts that name no problem (no plant found, no sure answer) get their fixed text, whatever the question. */
function fixedAnswer(table: ProblemTable, disease: string): string | undefined {
  const verdicts = [table.notRecognized, (table as { unsure?: { disease: string; answer: string } }).unsure];
  return verdicts.find((v) => v?.disease === disease)?.answer;
}

/** A Russian answer to a follow-up question about the diagnosis, naming it. */
export function answerFollowUp(table: ProblemTable, input: Question): string {
  const { diagnosis } = input;
  const fixed = fixedAnswer(table, diagnosis.disease);
  if (fixed !== undefined) return fixed;
  const subject = `Диагноз: «${diagnosis.disease}».`;
  const topics = questionTopics(table, input.question);
  const about = subjectOf(table, diagnosis);
  if (topics.length > 0) return [subject, ...topics.map((topic) => topicBlock(table, topic, about, input.question))].join('\n\n');
  const steps = about.treatments.slice(0, 3);
  const lines = [subject, ...(steps.length > 0 ? ['Главное сейчас:', ...steps.map((s) => `— ${s}`)] : [])];
  lines.push(
    'Спросите точнее, и я подскажу подробнее: о дозировке и препаратах, сроках обработок, безопасности урожая и сроке ожидания, ' +
      'профилактике, поливе или подкормке.',
  );
  return lines.join('\n');
}
