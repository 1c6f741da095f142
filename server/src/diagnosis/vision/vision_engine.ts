import { EngineFailure, type ConversationTurn, type Diagnosis, type DiagnosisEngine } from '../engine';

export interface VisionOptions {
  url: string;
  apiKey: string | undefined;
  model: string;
  timeoutMs: number;
}

export class VisionEngine implements DiagnosisEngine {
  readonly name = 'vision' as const;

  constructor(private readonly options: VisionOptions) {}

  async diagnose(_input: { jpeg: Buffer; note: string }): Promise<Diagnosis> {
    throw new EngineFailure('vision engine is being built');
  }

  async answerQuestion(_input: { diagnosis: Diagnosis; history: ConversationTurn[]; question: string }): Promise<string> {
    throw new EngineFailure('vision engine is being built');
  }
}
