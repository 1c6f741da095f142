import { fileURLToPath } from 'node:url';
import { EngineFailure, type ConversationTurn, type Diagnosis, type DiagnosisEngine } from '../engine';
import { fertilizerSearchLink } from '../links';
import { answerFollowUp } from './answers';
import { loadModel, MODEL_URL, type LeafModel } from './classifier';
import type { Likely } from './decide';
import { UndecodablePhoto } from './leaf_features';
import { PixelPool } from './pixel_pool';
import { matchesKeyword, shippedTable, words, type ProblemTable } from './table';

export const SHIPPED_MODEL_FILE = fileURLToPath(MODEL_URL);

/** Diagnosis by the built-in leaf classifier and the shipped table; no network. */
export class OfflineEngine implements DiagnosisEngine {
  readonly name = 'offline' as const;
  private readonly table: ProblemTable;
  readonly model: LeafModel;
  private readonly pixels: PixelPool;

  /** Loads the model at once, so a missing or broken file stops the server at start-up. */
  constructor(options: { table?: ProblemTable; model?: LeafModel; modelFile?: string; threads?: number } = {}) {
    this.table = options.table ?? shippedTable();
    this.model = options.model ?? loadModel(options.modelFile ?? SHIPPED_MODEL_FILE);
    this.pixels = new PixelPool(this.model, options.threads ?? 2);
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
    if (namedCrops.length === 0 && namedElsewhere) return this.outsideModel();
    if (verdict.kind === 'unsure') return this.unsure(verdict.ranked);
    return this.answer(verdict.cls, verdict.p);
  }

  /** Crops the model has classes for, in the table's order. */
  modelCrops(): string[] {
    const crops = new Set(this.model.classes.filter((c) => c !== 'none').map((c) => c.split('.')[0]!));
    return Object.keys(this.table.crops).filter((c) => crops.has(c));
  }

  private cropName(crop: string): string {
    return this.table.crops[crop]?.name ?? crop;
  }

  private entryOf(cls: string) {
    const id = cls.split('.')[1];
    const entry = this.table.problems.find((p) => p.id === id);
    if (!entry) throw new Error(`model class ${cls} has no table entry`);
    return entry;
  }

  private notRecognized(): Diagnosis {
    const t = this.table;
    return {
      disease: t.notRecognized.disease,
      causes: `${t.notRecognized.causes} ${t.estimateNote}`,
      treatments: [...t.notRecognized.treatments],
      fertilizerLink: '',
    };
  }

  private answer(cls: string, p: number): Diagnosis {
    const entry = this.entryOf(cls);
    const crop = this.cropName(cls.split('.')[0]!);
    const sure = `Культура на фото, по оценке модели: ${crop}; вероятность ответа ${percent(p)}.`;
    return {
      disease: entry.disease,
      causes: `${entry.causes} ${sure} ${this.table.estimateNote}`,
      treatments: [...entry.treatments],
      fertilizerLink: fertilizerSearchLink(entry.fertilizerQuery),
    };
  }

  private likelyText(ranked: Likely[]): string {
    const top = ranked.slice(0, 3).filter((r) => r.p >= 0.05);
    const list = top.map((r) => `${this.entryOf(r.cls).disease} (${this.cropName(r.cls.split('.')[0]!)}) — ${percent(r.p)}`);
    return list.length > 0 ? `Вероятнее всего: ${list.join('; ')}.` : '';
  }

  private unsure(ranked: Likely[]): Diagnosis {
    const u = this.table.unsure;
    const likely = this.likelyText(ranked);
    return {
      disease: u.disease,
      causes: ['По фото нельзя уверенно назвать проблему.', likely, u.causes, this.table.estimateNote].filter(Boolean).join(' '),
      treatments: [...u.treatments],
      fertilizerLink: '',
    };
  }

  private outsideModel(): Diagnosis {
    const u = this.table.unsure;
    const crops = this.modelCrops().map((c) => this.cropName(c)).join(', ');
    return {
      disease: u.disease,
      causes: `${u.outside.replace('{crops}', crops)} ${u.causes} ${this.table.estimateNote}`,
      treatments: [...u.treatments],
      fertilizerLink: '',
    };
  }

  async answerQuestion(input: { diagnosis: Diagnosis; history: ConversationTurn[]; question: string }): Promise<string> {
    return answerFollowUp(this.table, input);
  }
}

function percent(p: number): string {
  return `${Math.round(p * 100)} %`;
}
