import { EngineFailure, type ConversationTurn, type Diagnosis, type DiagnosisEngine } from '../engine';
import { answerFollowUp } from './answers';
import { loadModel, ModelFileError, type LeafModel } from './classifier';
import type { Likely } from './decide';
import { cropOdds, healthyAnswer, notRecognizedAnswer, outsideModelAnswer, sureAnswer, unknownModelClass, unsureAnswer } from './diagnosis_texts';
import { UndecodablePhoto } from './leaf_features';
import { PixelPool } from './pixel_pool';
import { matchesKeyword, shippedTable, words, type ProblemTable } from './table';
import { SHIPPED_MODEL_FILE } from './model_file';

export { SHIPPED_MODEL_FILE };

/** Diagnosis by the built-in leaf classifier and the shipped table; no network. */
export class OfflineEngine implements DiagnosisEngine {
  readonly name = 'offline' as const;
  private readonly table: ProblemTable;
  readonly model: LeafModel;
  private readonly pixels: PixelPool;
  readonly concurrency: number;

  /** Loads the model at once, so a missing or broken file stops the server at start-up. */
  constructor(options: { table?: ProblemTable; model?: LeafModel; modelFile?: string; threads?: number } = {}) {
    this.table = options.table ?? shippedTable();
    const file = options.modelFile ?? SHIPPED_MODEL_FILE;
    this.model = options.model ?? loadModel(file);
    // A class the table cannot answer for would fail every photo it wins; refuse the model at start-up instead.
    const unknown = unknownModelClass(this.table, this.model.classes);
    if (unknown) throw new ModelFileError(`Diagnosis model file ${options.model ? '(given)' : file} has class ${unknown.cls}: ${unknown.reason}`);
    this.concurrency = options.threads ?? 2;
    this.pixels = new PixelPool(this.model, this.concurrency);
  }

  async diagnose(input: { jpeg: Buffer; note: string }): Promise<Diagnosis> {
    const t = this.table;
    const noteWords = words(input.note);
    const named = (keywords: string[]) => keywords.some((k) => matchesKeyword(noteWords, k));
    const modelCrops = this.modelCrops();
    const namedCrops = modelCrops.filter((c) => named(t.crops[c]?.keywords ?? []));
    let verdict;
    try {
      // Decoding, the leaf's features and the classifier run on the pool's threads.
      verdict = await this.pixels.verdict(input.jpeg, namedCrops);
    } catch (error) {
      if (error instanceof UndecodablePhoto) throw new EngineFailure('photo cannot be decoded', { cause: error });
      throw error;
    }
    if (verdict.kind === 'no_plant') return this.notRecognized();
    // A crop the gardener names that the model has no classes for: say so rather than guess.
    const namedElsewhere = Object.keys(t.crops).some((c) => !modelCrops.includes(c) && named(t.crops[c]!.keywords)) || named(t.otherCrops);
    if (namedCrops.length === 0 && namedElsewhere) return this.outsideModel(named);
    if (verdict.kind === 'unsure') return this.unsure(verdict.ranked, verdict.crops);
    if (verdict.kind === 'healthy') {
      // A crop the gardener named is theirs to say; otherwise the crop only when the model is sure of it.
      const crop = namedCrops.length === 1 ? namedCrops[0] : verdict.crop;
      return crop ? this.answer(`${crop}.healthy`, verdict.p) : healthyAnswer(t, verdict.p);
    }
    return this.answer(verdict.cls, verdict.p);
  }

  /** Crops the model has classes for, in the table's order. */
  modelCrops(): string[] {
    const crops = new Set(this.model.classes.filter((c) => c !== 'none').map((c) => c.split('.')[0]!));
    return Object.keys(this.table.crops).filter((c) => crops.has(c));
  }

  private notRecognized(): Diagnosis {
    return notRecognizedAnswer(this.table);
  }

  private answer(cls: string, p: number): Diagnosis {
    return sureAnswer(this.table, cls, p);
  }

  private unsure(ranked: Likely[], crops: Likely[] = cropOdds(ranked)): Diagnosis {
    return unsureAnswer(this.table, ranked, crops);
  }

  /** `named` tells whether the note names any of the keywords; a table crop it names gets that crop's care. */
  private outsideModel(named: (keywords: string[]) => boolean = () => false): Diagnosis {
    const modelCrops = this.modelCrops();
    const crop = Object.keys(this.table.crops).find((c) => !modelCrops.includes(c) && named(this.table.crops[c]!.keywords));
    return outsideModelAnswer(this.table, modelCrops, crop);
  }

  async answerQuestion(input: { diagnosis: Diagnosis; history: ConversationTurn[]; question: string }): Promise<string> {
    return answerFollowUp(this.table, input);
  }
}
