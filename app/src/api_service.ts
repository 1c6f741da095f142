import type { HttpClient, HttpRequest, HttpResponse } from './platform/http';
import type { PreferenceStore } from './platform/preferences';
import { AppException } from './models/app_exception';

const TOKEN_KEY = 'token';

export interface ApiServiceDeps {
  preferences: PreferenceStore;
  http: HttpClient;
}

/** Decodes a response body by the charset its Content-Type names; UTF-8 when it names none. */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  const charset = (match?.[1] ?? 'utf-8').toLowerCase();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: charset === 'utf-8' || charset === 'utf8' });
  } catch {
    throw new AppException('Unsupported response charset: ' + charset);
  }
  return decoder.decode(response.body);
}

function parseJson(response: HttpResponse): unknown {
  return JSON.parse(decodeBody(response));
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

  /** Sends an authenticated request with the token reloaded from the store. */
  private async send(method: HttpRequest['method'], path: string, body?: unknown): Promise<HttpResponse> {
    await this.loadToken();
    const request: HttpRequest = {
      method,
      url: this.baseUrl + path,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + String(this.token) },
    };
    if (body !== undefined) request.body = JSON.stringify(body);
    return this.deps.http.send(request);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
