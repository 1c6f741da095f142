import type { HttpClient, HttpRequest, HttpResponse } from './platform/http';
import type { PreferenceStore } from './platform/preferences';
import { AppException, FormatError } from './models/app_exception';
import type { DateTimeValue } from './models/date_time';
import { DiseaseInfo } from './models/disease_info';
import { GardenNote } from './models/garden_note';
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

function parseJson(response: HttpResponse): unknown {
  return JSON.parse(decodeBody(response));
}

function parseArray(response: HttpResponse, what: string): unknown[] {
  const data = parseJson(response);
  if (!Array.isArray(data)) throw new FormatError(`Expected a JSON array of ${what}`);
  return data;
}

/** The backend client. Each screen owns its own instance; the preference store holds the token. */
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

  /** Checks the SMS code; on success stores the issued token and answers true. */
  async login(phoneNumber: string, code: string): Promise<boolean> {
    const response = await this.deps.http.send({
      method: 'POST',
      url: this.baseUrl + '/verify_code',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone_number: phoneNumber, code }),
    });
    if (response.status !== 200) return false;
    const data = parseJson(response);
    const token = isObject(data) ? data['access_token'] : undefined;
    if (typeof token !== 'string') throw new AppException('Login response has no access_token text');
    await this.saveToken(token);
    return true;
  }

  /**
   * All of the user's diagnoses, each with a small preview of its photo in imageBytes (the whole
   * photo of every record made the list some 100 MB); `getDiseaseInfoById` reads a record whole.
   * Any refusal gives an empty list.
   */
  async getDiseaseInfo(): Promise<DiseaseInfo[]> {
    const response = await this.send('GET', '/api/get-disease-info?pictures=small');
    if (response.status !== 200) return [];
    return parseArray(response, 'diagnoses').map((e) => DiseaseInfo.fromJson(e));
  }

  /**
   * One diagnosis. The server answers `?id=` with a list of just that record; the record is
   * still picked by "id", so a server that ignores the parameter and sends the whole list works too.
   */
  async getDiseaseInfoById(id: number): Promise<DiseaseInfo> {
    const response = await this.send('GET', '/api/get-disease-info?id=' + encodeURIComponent(String(id)));
    if (response.status !== 200) {
      throw new AppException('Failed to fetch disease info: ' + decodeBody(response));
    }
    const found = parseArray(response, 'diagnoses').find((e) => isObject(e) && e['id'] === id);
    if (found === undefined) throw new AppException('Disease info not found');
    return DiseaseInfo.fromJson(found);
  }

  /** Answers whether the server accepted the diagnosis (200). */
  async saveDiseaseInfo(info: DiseaseInfo): Promise<boolean> {
    const response = await this.send('POST', '/api/save-disease-info', info.toJson());
    return response.status === 200;
  }

  /** Saves each record in order, one after another; the first error stops the loop. */
  async synchronizeLocalData(infos: readonly DiseaseInfo[]): Promise<boolean[]> {
    const accepted: boolean[] = [];
    for (const info of infos) accepted.push(await this.saveDiseaseInfo(info));
    return accepted;
  }

  /** A failed request, network included, answers false; only a token that cannot be read raises. */
  async deleteDiseaseInfo(id: number): Promise<boolean> {
    await this.loadToken();
    try {
      const response = await this.request('POST', '/api/delete-disease-info', { id });
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /** Asks a follow-up question; the server answers with the updated diagnosis. */
  async askQuestion(diseaseInfoId: number, question: string): Promise<DiseaseInfo> {
    const response = await this.send('POST', '/api/ask-question', { disease_info_id: diseaseInfoId, question });
    if (response.status !== 200) {
      throw new AppException('Failed to ask question: ' + decodeBody(response));
    }
    return DiseaseInfo.fromJson(parseJson(response));
  }

  /** All of the user's notes in server order; any refusal gives an empty list. */
  async getGardenNotes(): Promise<GardenNote[]> {
    const response = await this.send('GET', '/api/garden-notes');
    if (response.status !== 200) return [];
    return parseArray(response, 'garden notes').map((e) => GardenNote.fromJson(e));
  }

  /** The created note, or null unless the server answered 201. */
  async createGardenNote(date: DateTimeValue, content: string): Promise<GardenNote | null> {
    const response = await this.send('POST', '/api/garden-notes', { date: date.toIsoString(), content });
    return response.status === 201 ? GardenNote.fromJson(parseJson(response)) : null;
  }

  /** The updated note, or null unless the server answered 200. */
  async updateGardenNote(id: number, date: DateTimeValue, content: string): Promise<GardenNote | null> {
    const response = await this.send('PUT', '/api/garden-notes/' + id, { date: date.toIsoString(), content });
    return response.status === 200 ? GardenNote.fromJson(parseJson(response)) : null;
  }

  async deleteGardenNote(id: number): Promise<boolean> {
    const response = await this.send('DELETE', '/api/garden-notes/' + id);
    return response.status === 200;
  }

  /** Sends an authenticated request with the token reloaded from the store. */
  private async send(method: HttpRequest['method'], path: string, body?: unknown): Promise<HttpResponse> {
    await this.loadToken();
    return this.request(method, path, body);
  }

  /** Sends an authenticated request with the token as last loaded. */
  private request(method: HttpRequest['method'], path: string, body?: unknown): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      url: this.baseUrl + path,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + String(this.token) },
    };
    if (body !== undefined) request.body = JSON.stringify(body);
    return this.deps.http.send(request);
  }
}
