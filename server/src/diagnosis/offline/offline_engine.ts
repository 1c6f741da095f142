import { EngineFailure, type ConversationTurn, type Diagnosis, type DiagnosisEngine } from '../engine';
import { fertilizerSearchLink } from '../links';
import { measureLeaf, UndecodablePhoto } from './leaf_analysis';
import { chooseProblem, matchesKeyword, shippedTable, words, type ProblemTable } from './table';

/** Diagnosis from the photo's colour symptoms and the shipped table; no network. */
export class OfflineEngine implements DiagnosisEngine {
  readonly name = 'offline' as const;
  private readonly table: ProblemTable;

  constructor(table: ProblemTable = shippedTable()) {
    this.table = table;
  }

  async diagnose(input: { jpeg: Buffer; note: string }): Promise<Diagnosis> {
    let features;
    try {
      features = await measureLeaf(input.jpeg);
    } catch (error) {
      if (error instanceof UndecodablePhoto) throw new EngineFailure('photo cannot be decoded', { cause: error });
      throw error;
    }
    const t = this.table;
    if (features.leafShare < t.minLeafShare) {
      return {
        disease: t.notRecognized.disease,
        causes: `${t.notRecognized.causes} ${t.estimateNote}`,
        treatments: [...t.notRecognized.treatments],
        fertilizerLink: '',
      };
    }
    const p = chooseProblem(t, features, input.note);
    return {
      disease: p.disease,
      causes: `${p.causes} ${t.estimateNote}`,
      treatments: [...p.treatments],
      fertilizerLink: fertilizerSearchLink(p.fertilizerQuery),
    };
  }

  async answerQuestion(input: { diagnosis: Diagnosis; history: ConversationTurn[]; question: string }): Promise<string> {
    const t = this.table;
    const { diagnosis } = input;
    if (diagnosis.disease === t.notRecognized.disease) return t.notRecognized.answer;
    const entry = t.problems.find((p) => p.disease === diagnosis.disease);
    const questionWords = words(input.question);
    const topics = t.topics.filter((topic) => topic.keywords.some((k) => matchesKeyword(questionWords, k)));
    const subject = `Диагноз: «${diagnosis.disease}».`;
    if (topics.length > 0) {
      // The two closest topics are enough; a wall of text helps nobody on a phone.
      const parts = topics.slice(0, 2).map((topic) => entry?.answers[topic.id] ?? topic.general);
      return [subject, ...parts].join('\n\n');
    }
    const steps = diagnosis.treatments.slice(0, 3);
    const lines = [subject, ...(steps.length > 0 ? ['Главное сейчас:', ...steps.map((s) => `— ${s}`)] : [])];
    lines.push(
      'Спросите точнее, и я подскажу подробнее: о поливе, подкормке, обработке и препаратах, профилактике, сроках или безопасности урожая.',
    );
    return lines.join('\n');
  }
}
