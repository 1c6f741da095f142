import { ApiService, type ApiResult } from '../api_service';
import { AppException } from '../models/app_exception';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/file_store';
import type { HttpClient, MultipartPart } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { fileNameOf } from './compressed_path';

export const UPLOAD_ATTEMPTS = 3;
/** Pause after the first and after the second failed attempt. */
export const UPLOAD_PAUSES_MS = [2000, 4000] as const;
/** Limit on the wait for the response to begin, per attempt. */
export const UPLOAD_RESPONSE_TIMEOUT_MS = 300_000;

export interface UploadDeps {
  baseUrl: string;
  preferences: PreferenceStore;
  http: HttpClient;
  files: FileStore;
  clock: Clock;
}

/** The photo screen as the upload sees it. */
export interface UploadScreen {
  readonly mounted: boolean;
  /** Puts the login screen in place of the topmost screen. */
  replaceWithLogin(): void;
}

/**
 * No token is stored: raised after the login screen has replaced the photo
 * screen, so its notice belongs on the login screen.
 */
export class MissingTokenError extends AppException {
  constructor() {
    super('Токен авторизации не найден.');
    this.name = 'MissingTokenError';
  }
}

// Any UTF-16 unit above 0x7f, surrogates included.
const NON_ASCII = /[\u0080-\uffff]/;

/** The two parts of the upload: the note (always sent) and the compressed photo. */
export function uploadParts(note: string, fileName: string, bytes: Uint8Array): MultipartPart[] {
  const notePart: MultipartPart = { kind: 'text', name: 'note', value: note };
  if (NON_ASCII.test(note)) {
    notePart.headers = {
      'content-type': 'text/plain; charset=utf-8',
      'content-transfer-encoding': 'binary',
    };
  }
  return [notePart, { kind: 'file', name: 'image', filename: fileName, contentType: 'image/jpeg', bytes }];
}

function pause(clock: Clock, ms: number): Promise<void> {
  // Not tied to the screen: the run goes on to its end after the screen closes.
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** One attempt: the request built anew, the file read again; any status but 200 fails it. */
async function attemptUpload(api: ApiService, files: FileStore, filePath: string, fileName: string, note: string): Promise<ApiResult<string>> {
  const bytes = await files.readBytes(filePath);
  return api.analyzeImage(uploadParts(note, fileName, bytes), UPLOAD_RESPONSE_TIMEOUT_MS);
}

/**
 * Uploads the compressed copy with the note to "/analyze-image" and yields
 * the answer text. Up to three attempts, each built anew from the token as
 * read at the start and the file.
 */
export async function sendImageToServer(
  deps: UploadDeps,
  filePath: string,
  note: string,
  screen: UploadScreen,
): Promise<string> {
  const api = new ApiService(deps.baseUrl, deps);
  await api.loadToken();
  if (api.token === null) {
    if (!screen.mounted) return '';
    screen.replaceWithLogin();
    throw new MissingTokenError();
  }

  const fileName = fileNameOf(filePath);
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
    let result: ApiResult<string> | null = null;
    try {
      result = await attemptUpload(api, deps.files, filePath, fileName, note);
    } catch (error) {
      // The copy could not be read: the next attempt reads it again.
      lastError = error;
    }
    if (result?.ok) return result.value;
    if (result) {
      // An answer that came but cannot be read is not sent again.
      if (result.error.failure.kind === 'unreadable') throw result.error;
      lastError = result.error;
    }
    if (attempt < UPLOAD_ATTEMPTS) await pause(deps.clock, UPLOAD_PAUSES_MS[attempt - 1]!);
  }
  throw new AppException(`Не удалось отправить изображение после ${UPLOAD_ATTEMPTS} попыток: ${String(lastError)}`);
}
