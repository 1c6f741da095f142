import {
  ANALYZE_PATH,
  ASK_QUESTION_PATH,
  conforms,
  DELETE_DIAGNOSIS_PATH,
  DIAGNOSES_PATH,
  notePath,
  NOTES_PATH,
  REPORT_PATH,
  reportText,
  SAVE_DIAGNOSIS_PATH,
  SEND_CODE_PATH,
  TokenBody,
  VERIFY_CODE_PATH,
  type AskQuestionBody,
  type DeleteDiagnosisBody,
  type NoteBody,
  type ReportBody,
  type SendCodeBody,
  type VerifyCodeBody,
} from '@veltrano/contract';
import type { HttpClient, HttpRequest, HttpResponse, MultipartPart } from './platform/http';
import type { PreferenceStore } from './platform/preferences';
import { AppException, FormatError } from './models/app_exception';
import type { DateTimeValue } from './models/date_time';
import { DiseaseInfo } from './models/disease_info';
import { GardenNote } from './models/garden_note';
import { deviceKeyField } from './shell/device_key';
import { TOKEN_KEY } from './shell/session';

// The diagnosis record lives in models/, where the shell's screen table can name it without the client.
export { DiseaseInfo, decodeBase64, encodeBase64, type DiseaseInfoJson } from './models/disease_info';

export interface ApiServiceDeps {
  preferences: PreferenceStore;
  http: HttpClient;
}

// TextDecoder reads these labels as windows-1252; ISO-8859-1 maps every byte to the same code point.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'cp819',
  'ibm819',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

/** Decodes a response body by the charset its Content-Type names; UTF-8 when it names none. */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  const charset = (match?.[1] ?? 'utf-8').toLowerCase();
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new AppException('Unsupported response charset: ' + charset);
  }
  // Malformed UTF-8 must fail rather than turn into replacement characters.
  if (decoder.encoding === 'utf-8') decoder = new TextDecoder('utf-8', { fatal: true });
  return decoder.decode(response.body);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a call of the backend client has no value. */
export type ApiFailure =
  /** No answer reached the app: no connection, TLS, a time-out. */
  | { kind: 'network'; cause: unknown }
  /** An answer with another status than the call's success; `body` is its text, when it reads as such. */
  | { kind: 'status'; status: number; body: string }
  /** An answer the app cannot read: its charset, its JSON, or a record that does not fit the contract. */
  | { kind: 'unreadable'; cause: unknown }
  /** A list that does not hold the record asked for. */
  | { kind: 'absent' };

/**
 * A failed call. Its text form is the one the screens have always shown: the cause's own, "Exception:
 * Ошибка сервера: N" for a status.
 */
export class ApiError extends AppException {
  constructor(readonly failure: ApiFailure) {
    super(
      failure.kind === 'status'
        ? 'Ошибка сервера: ' + failure.status
        : failure.kind === 'absent'
          ? 'Disease info not found'
          : String(failure.cause),
    );
    this.name = 'ApiError';
  }

  override toString(): string {
    const { failure } = this;
    return failure.kind === 'network' || failure.kind === 'unreadable' ? String(failure.cause) : super.toString();
  }
}

export type ApiResult<T> = { ok: true; value: T } | { ok: false; error: ApiError };

const failed = (failure: ApiFailure): { ok: false; error: ApiError } => ({ ok: false, error: new ApiError(failure) });

/** The call's value; `onRefusal` when the server answered another status; any other failure is raised. */
export function orOnRefusal<T, R>(result: ApiResult<T>, onRefusal: R): T | R {
  if (result.ok) return result.value;
  if (result.error.failure.kind === 'status') return onRefusal;
  throw result.error;
}

/** The call's value, or its failure raised. */
export function valueOrThrow<T>(result: ApiResult<T>): T {
  if (result.ok) return result.value;
  throw result.error;
}

function bodyText(response: HttpResponse): string {
  try {
    return decodeBody(response);
  } catch {
    return '';
  }
}

function parseJson(response: HttpResponse): unknown {
  return JSON.parse(decodeBody(response));
}

function parseArray(response: HttpResponse, what: string): unknown[] {
  const data = parseJson(response);
  if (!Array.isArray(data)) throw new FormatError(`Expected a JSON array of ${what}`);
  return data;
}

/**
 * The backend client. Each screen owns its own instance; the preference store holds the token.
 * Every call answers its value or an ApiError; only a token that cannot be read or stored raises.
 */
export class ApiService {
  token: string | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly deps: ApiServiceDeps,
  ) {}

  async loadToken(): Promise<void> {
    this.token = await this.deps.preferences.getString(TOKEN_KEY);
  }

  async saveToken(token: string): Promise<void> {
    await this.deps.preferences.setString(TOKEN_KEY, token);
    this.token = token;
  }

  /** Asks the server to send an SMS code to the number. */
  async sendCode(phoneNumber: string): Promise<ApiResult<true>> {
    const device = await deviceKeyField(this.deps.preferences);
    const request: HttpRequest = {
      method: 'POST',
      url: this.baseUrl + SEND_CODE_PATH,
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ phone_number: phoneNumber, ...device } satisfies SendCodeBody),
    };
    return this.call(() => this.deps.http.send(request), 200, () => true);
  }

  /** Checks the SMS code; on success stores the issued token. */
  async login(phoneNumber: string, code: string): Promise<ApiResult<true>> {
    const device = await deviceKeyField(this.deps.preferences);
    const result = await this.call(
      () =>
        this.deps.http.send({
          method: 'POST',
          url: this.baseUrl + VERIFY_CODE_PATH,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone_number: phoneNumber, code, ...device } satisfies VerifyCodeBody),
        }),
      200,
      (response) => {
        const data = parseJson(response);
        if (!conforms(TokenBody, data)) throw new AppException('Login response has no access_token text');
        return data.access_token;
      },
    );
    if (!result.ok) return result;
    await this.saveToken(result.value);
    return { ok: true, value: true };
  }

  /**
   * All of the user's diagnoses, newest first, each with a small preview of its photo in imageBytes
   * (the whole photo of every record made the list some 100 MB); `getDiseaseInfoById` reads a record whole.
   */
  getDiseaseInfo(): Promise<ApiResult<DiseaseInfo[]>> {
    return this.authorized('GET', DIAGNOSES_PATH + '?pictures=small', undefined, 200, (response) =>
      parseArray(response, 'diagnoses').map((e) => DiseaseInfo.fromJson(e)),
    );
  }

  /**
   * One diagnosis. The server answers `?id=` with a list of just that record; the record is
   * still picked by "id", so a server that ignores the parameter and sends the whole list works too.
   */
  async getDiseaseInfoById(id: number): Promise<ApiResult<DiseaseInfo>> {
    const path = DIAGNOSES_PATH + '?id=' + encodeURIComponent(String(id));
    const listed = await this.authorized('GET', path, undefined, 200, (response) =>
      parseArray(response, 'diagnoses').find((e) => isObject(e) && e['id'] === id),
    );
    if (!listed.ok) return listed;
    if (listed.value === undefined) return failed({ kind: 'absent' });
    try {
      return { ok: true, value: DiseaseInfo.fromJson(listed.value) };
    } catch (cause) {
      return failed({ kind: 'unreadable', cause });
    }
  }

  /** Stores a record the app kept before it had an account; only 200 accepts it. */
  saveDiseaseInfo(info: DiseaseInfo): Promise<ApiResult<true>> {
    return this.authorized('POST', SAVE_DIAGNOSIS_PATH, info.toJson(), 200, () => true);
  }

  /** Saves each record in order, one after another; which were accepted, up to the first failure without a status. */
  async synchronizeLocalData(infos: readonly DiseaseInfo[]): Promise<ApiResult<boolean[]>> {
    const accepted: boolean[] = [];
    for (const info of infos) {
      const result = await this.saveDiseaseInfo(info);
      if (!result.ok && result.error.failure.kind !== 'status') return result;
      accepted.push(result.ok);
    }
    return { ok: true, value: accepted };
  }

  deleteDiseaseInfo(id: number): Promise<ApiResult<true>> {
    return this.authorized('POST', DELETE_DIAGNOSIS_PATH, { id } satisfies DeleteDiagnosisBody, 200, () => true);
  }

  /** Asks a follow-up question; the server answers with the updated diagnosis. */
  askQuestion(diseaseInfoId: number, question: string): Promise<ApiResult<DiseaseInfo>> {
    const body = { disease_info_id: diseaseInfoId, question } satisfies AskQuestionBody;
    return this.authorized('POST', ASK_QUESTION_PATH, body, 200, (response) => DiseaseInfo.fromJson(parseJson(response)));
  }

  /**
   * Sends a photo with the note, with the token as last loaded, and answers the reply's text. The
   * upload reads the token once for all its attempts.
   */
  analyzeImage(parts: MultipartPart[], timeoutMs: number): Promise<ApiResult<string>> {
    return this.call(
      () =>
        this.deps.http.send({
          method: 'POST',
          url: this.baseUrl + ANALYZE_PATH,
          headers: { Authorization: 'Bearer ' + String(this.token) },
          multipart: parts,
          timeoutMs,
        }),
      200,
      decodeBody,
    );
  }

  /** Sends a problem report with the token as last loaded. */
  reportProblem(report: ReportBody): Promise<ApiResult<true>> {
    const request: HttpRequest = {
      method: 'POST',
      url: this.baseUrl + REPORT_PATH,
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: reportText(report),
    };
    return this.call(() => this.deps.http.send(request), 200, () => true);
  }

  /** All of the user's notes in server order. */
  getGardenNotes(): Promise<ApiResult<GardenNote[]>> {
    return this.authorized('GET', NOTES_PATH, undefined, 200, (response) =>
      parseArray(response, 'garden notes').map((e) => GardenNote.fromJson(e)),
    );
  }

  /** The created note; the server answers 201. */
  createGardenNote(date: DateTimeValue, content: string): Promise<ApiResult<GardenNote>> {
    const body: NoteBody = { date: date.toIsoString(), content };
    return this.authorized('POST', NOTES_PATH, body, 201, (response) => GardenNote.fromJson(parseJson(response)));
  }

  /** Sends the note whole: a change replaces every field. */
  updateGardenNote(note: GardenNote): Promise<ApiResult<GardenNote>> {
    return this.authorized('PUT', notePath(note.id), note.toJson(), 200, (response) => GardenNote.fromJson(parseJson(response)));
  }

  deleteGardenNote(id: number): Promise<ApiResult<true>> {
    return this.authorized('DELETE', notePath(id), undefined, 200, () => true);
  }

  /** An authenticated JSON call with the token reloaded from the store; a store that cannot be read raises. */
  private async authorized<T>(
    method: HttpRequest['method'],
    path: string,
    body: unknown,
    success: number,
    read: (response: HttpResponse) => T,
  ): Promise<ApiResult<T>> {
    await this.loadToken();
    const request: HttpRequest = {
      method,
      url: this.baseUrl + path,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + String(this.token) },
    };
    if (body !== undefined) request.body = JSON.stringify(body);
    return this.call(() => this.deps.http.send(request), success, read);
  }

  private async call<T>(send: () => Promise<HttpResponse>, success: number, read: (response: HttpResponse) => T): Promise<ApiResult<T>> {
    let response: HttpResponse;
    try {
      response = await send();
    } catch (cause) {
      return failed({ kind: 'network', cause });
    }
    if (response.status !== success) return failed({ kind: 'status', status: response.status, body: bodyText(response) });
    try {
      return { ok: true, value: read(response) };
    } catch (cause) {
      return failed({ kind: 'unreadable', cause });
    }
  }
}
