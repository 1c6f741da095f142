/** What every diagnosis engine answers for one photo. */
export interface Diagnosis {
  disease: string;
  causes: string;
  treatments: string[];
  /** https link to a shop search for the recommended product, or '' when none applies. */
  fertilizerLink: string;
}

export interface ConversationTurn {
  type: 'question' | 'answer';
  content: string;
}

export interface DiagnosisEngine {
  readonly name: 'offline' | 'vision';
  /** Photos it works on at once, when it has a fixed number of threads; the rest wait their turn in front of it. */
  readonly concurrency?: number;
  /** `jpeg` is the upright re-encoded photo (long side at most 1600 px); `note` may be empty. */
  diagnose(input: { jpeg: Buffer; note: string }): Promise<Diagnosis>;
  answerQuestion(input: { diagnosis: Diagnosis; history: ConversationTurn[]; question: string }): Promise<string>;
}

/**
 * The engine could not produce an answer (upstream down, nonsense reply).
 * The message is safe to log and carries no secrets or raw upstream text;
 * `raw` holds the upstream text, if any, for debug logging only.
 */
export class EngineFailure extends Error {
  readonly raw: string | undefined;

  constructor(message: string, options?: { cause?: unknown; raw?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'EngineFailure';
    this.raw = options?.raw;
  }
}
