import { EngineFailure, type ConversationTurn, type Diagnosis, type DiagnosisEngine } from '../engine';

export class OfflineEngine implements DiagnosisEngine {
  readonly name = 'offline' as const;

  async diagnose(_input: { jpeg: Buffer; note: string }): Promise<Diagnosis> {
    throw new EngineFailure('offline engine is being built');
  }

  async answerQuestion(_input: { diagnosis: Diagnosis; history: ConversationTurn[]; question: string }): Promise<string> {
    throw new EngineFailure('offline engine is being built');
  }
}
