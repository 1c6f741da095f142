import { EngineFailure, type ConversationTurn, type Diagnosis, type DiagnosisEngine } from '../engine';
import { fertilizerSearchLink } from '../links';
import { measureLeaf, UndecodablePhoto } from './leaf_analysis';
import { answerFollowUp } from './answers';
import { chooseProblem, shippedTable, type ProblemTable } from './table';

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
    return answerFollowUp(this.table, input);
  }
}
