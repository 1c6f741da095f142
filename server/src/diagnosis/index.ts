/*
 * Picks the diagnosis engine from the settings and re-exports the engine types and failure class,
 * so callers can import from here without knowing either implementation.
 */
import type { DiagnosisEngine } from './engine';
import { OfflineEngine } from './offline/offline_engine';
import { VisionEngine } from './vision/vision_engine';

export type { Diagnosis, ConversationTurn, DiagnosisEngine } from './engine';
export { EngineFailure } from './engine';

export interface EngineSettings {
  engine: 'offline' | 'vision';
  visionUrl?: string;
  visionApiKey?: string;
  visionModel?: string;
  visionTimeoutMs: number;
  /** the offline engine's model file; the shipped one when unset */
  modelFile?: string;
  /** threads of the offline engine's pixel work */
  threads?: number;
}

export function createEngine(settings: EngineSettings): DiagnosisEngine {
  if (settings.engine === 'offline') return new OfflineEngine({ modelFile: settings.modelFile, threads: settings.threads });
  // Rejects undefined and empty values alike, so a missing setting fails when the engine is
  // created, not at the first photo. The API key is not checked and may be passed on as undefined.
  if (!settings.visionUrl || !settings.visionModel) {
    throw new Error('The vision engine needs VISION_API_URL and VISION_MODEL');
  }
  return new VisionEngine({
    url: settings.visionUrl,
    apiKey: settings.visionApiKey,
    model: settings.visionModel,
    timeoutMs: settings.visionTimeoutMs,
  });
}
