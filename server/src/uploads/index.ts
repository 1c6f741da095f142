import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DiagnosisEngine } from '../diagnosis';
import { whenBodyCut } from './body_cut';
import { DecodeQueue, FairQueue } from './fair_queue';
import { UploadFiles } from './files';
import { readPhotoForm, type PhotoForm } from './form';
import { declaredLength, UploadGate } from './gate';
import { MAX_WAITING_PER_USER, type UploadSettings } from './limits';
import { PhotoPipeline } from './pipeline';

export { default as bodyDeadline } from './body_deadline';
export { DecodeQueue, FairQueue } from './fair_queue';
export { decodeBase64, LONG_SIDE, normalizeImage, PREVIEW_LONG_SIDE, previewJpeg } from './images';
export {
  headerDeadline,
  JSON_BODY_BYTES,
  LEGACY_BODY_BYTES,
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_REQUEST_BYTES,
  uploadSettings,
  type UploadSettings,
} from './limits';
export { default as uploadForms } from './multipart';
export { default as unreadBody, endLingering, lingeringClose } from './unread_body';

export interface UploadDeps {
  engine: DiagnosisEngine;
  /** Where pictures are decoded; made from the settings unless given. */
  decodes?: DecodeQueue;
}

/** Everything an upload passes through once it is routed: the gate, its form, the photo pipeline. */
export class Uploads {
  readonly gate: UploadGate;
  readonly photos: PhotoPipeline;
  private readonly files = new UploadFiles();

  constructor(settings: UploadSettings, { engine, decodes }: UploadDeps) {
    this.gate = new UploadGate({ perUser: settings.perUser, memoryBytes: settings.memoryBytes });
    const decodeQueue =
      decodes ?? new DecodeQueue({ workers: settings.decodeWorkers, maxWaiting: settings.decodeQueue, maxWaitingPerUser: MAX_WAITING_PER_USER });
    // As many photos at the classifier as it has threads: the rest wait here, in fair turns.
    const classifies = engine.concurrency === undefined ? null : new FairQueue({ workers: engine.concurrency });
    this.photos = new PhotoPipeline(engine, decodeQueue, classifies);
  }

  /**
   * A hook that runs after the token check and before a byte of the body is read; the room is held
   * until the answer has gone out.
   */
  admit(maxBytes: number) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const release = this.gate.admit(request.userId, declaredLength(request.headers['content-length']), maxBytes);
      // 'finish' as soon as the answer is handed over, so a client that sends its next upload on
      // reading the answer finds the room free; 'close' when the connection ends first.
      reply.raw.once('finish', release);
      reply.raw.once('close', release);
      // A body cut off for being too slow gives its room back with its 408, not when it closes.
      whenBodyCut(request.raw, release);
    };
  }

  readPhotoForm(request: FastifyRequest): Promise<PhotoForm> {
    return readPhotoForm(request, this.files);
  }

  close(): void {
    this.files.close();
  }
}
