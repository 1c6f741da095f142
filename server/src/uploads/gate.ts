import { HttpError } from '../http_errors';
import { MAX_UPLOAD_REQUEST_BYTES, SMALL_UPLOAD_BYTES } from './limits';

export interface UploadGateOptions {
  perUser: number;
  /** Upload bytes held across all users. */
  memoryBytes: number;
}

const PER_USER = 'Слишком много одновременных загрузок фото. Дождитесь ответа на предыдущие.';
const BUSY = 'Сервер сейчас принимает слишком много фото. Повторите попытку через несколько секунд.';
const TOO_LARGE = 'Запрос больше допустимого размера';

/**
 * Admits an upload (a photo form, a legacy record with its picture) before its body is read. Each
 * reserves its declared size (its route's largest when it declares none) until its answer has gone
 * out: one user holds at most `perUser` uploads, the server `memoryBytes`. Uploads over
 * SMALL_UPLOAD_BYTES share three quarters of it, so a few accounts holding large uploads open
 * (however slowly they send) never turn away an ordinary photo.
 */
export class UploadGate {
  private readonly perUser = new Map<number, number>();
  private reserved = 0;
  private reservedLarge = 0;
  private readonly largeBytes: number;

  constructor(private readonly options: UploadGateOptions) {
    // The share kept for small uploads never leaves too little room for one of the largest.
    const smallShare = Math.max(0, Math.min(options.memoryBytes / 4, options.memoryBytes - MAX_UPLOAD_REQUEST_BYTES));
    this.largeBytes = options.memoryBytes - smallShare;
  }

  get stats(): { uploads: number; reservedBytes: number } {
    let uploads = 0;
    for (const n of this.perUser.values()) uploads += n;
    return { uploads, reservedBytes: this.reserved };
  }

  /** Reserves room for one upload; the returned release may be called more than once. */
  admit(userId: number, declaredBytes: number | undefined, maxBytes: number): () => void {
    if (declaredBytes !== undefined && declaredBytes > maxBytes) throw new HttpError(413, TOO_LARGE);
    const bytes = declaredBytes ?? maxBytes;
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.options.perUser) throw new HttpError(429, PER_USER, 5);
    const large = bytes > SMALL_UPLOAD_BYTES ? bytes : 0;
    if (this.reserved + bytes > this.options.memoryBytes || this.reservedLarge + large > this.largeBytes) throw new HttpError(503, BUSY, 5);
    this.perUser.set(userId, mine + 1);
    this.reserved += bytes;
    this.reservedLarge += large;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reserved -= bytes;
      this.reservedLarge -= large;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(userId, left);
      else this.perUser.delete(userId);
    };
  }
}

/** The Content-Length of a request, or undefined when it has none (a chunked body). */
export function declaredLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}
