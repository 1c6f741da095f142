import type { Config } from '../config';

/** One picture, as the app sends it or as an older app kept it. */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
export const MAX_PIXELS = 50_000_000;

/** The largest photo form: the picture, a note of 100,000 characters at 4 bytes each, and the part headers. */
export const MAX_UPLOAD_REQUEST_BYTES = MAX_UPLOAD_BYTES + 1024 * 1024;

/** A legacy record's body: the Base64 of a 15 MB picture plus the texts. */
export const LEGACY_BODY_BYTES = 22 * 1024 * 1024;

/** A JSON body on the routes that take no picture. */
export const JSON_BODY_BYTES = 1024 * 1024;

/** A photo as the app sends it (a 12-MP photo scaled to 1024 pixels on its short side) is well under this. */
export const SMALL_UPLOAD_BYTES = 2 * 1024 * 1024;

/** What the form parser reads of a photo form at most. */
export const FORM_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 6, fieldSize: 64 * 1024, headerPairs: 50 };

/** One user's burst of photos (the app sends one at a time, a gallery import a few) waits its turn. */
export const MAX_WAITING_PER_USER = 10;

/** Refused bodies drained at once; past it, the connection is closed instead (a flood costs no reading). */
export const MAX_DRAINING = 8;

/** How long a closing connection still reads what its client sends after the answer. */
export const LINGER_MS = 3000;

export interface UploadSettings {
  /** Uploads one user may have in flight. */
  perUser: number;
  /** Upload bytes held across all users. */
  memoryBytes: number;
  /** Pictures decoded at once across all users. */
  decodeWorkers: number;
  /** Pictures waiting for a decode across all users. */
  decodeQueue: number;
  deadlines: BodyDeadlines;
  /** The request line and headers must have arrived within this time. */
  headersMs: number;
}

export interface BodyDeadlines {
  /** The whole body must have arrived within this time of the request's start. */
  limitMs: number;
  /** The window over which a body's rate is counted; a body that brings nothing for this long is cut too. */
  idleMs: number;
  /** The least rate a body must keep over each window, in bytes per second. */
  minBytesPerSecond: number;
}

export function uploadSettings(config: Config): UploadSettings {
  return {
    perUser: config.uploadsPerUser,
    memoryBytes: config.uploadMemoryBytes,
    decodeWorkers: config.decodeWorkers,
    decodeQueue: config.decodeQueue,
    deadlines: {
      limitMs: config.requestTimeoutSeconds * 1000,
      idleMs: config.bodyIdleSeconds * 1000,
      // Kilobits to bytes.
      minBytesPerSecond: config.bodyMinRateKbit * 125,
    },
    headersMs: config.headersTimeoutSeconds * 1000,
  };
}

/** Node's header deadline and how often it looks: every 30 s by default, too seldom for a short deadline. */
export function headerDeadline(settings: Pick<UploadSettings, 'headersMs'>): { headersTimeout: number; connectionsCheckingInterval: number } {
  return { headersTimeout: settings.headersMs, connectionsCheckingInterval: Math.min(1000, settings.headersMs / 2) };
}
