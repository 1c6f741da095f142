import { fillTemplate, type Config } from '../config';

export interface SmsSender {
  readonly name: string;
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(phone: string, text: string): Promise<void>;
}

export class SmsSendError extends Error {
  override name = 'SmsSendError';
}

/** Development sender: one plain line per message on standard output, outside the JSON log. */
export class DevSmsSender implements SmsSender {
  readonly name = 'dev';

  constructor(private readonly write: (line: string) => void = (line) => void process.stdout.write(line)) {}

  async send(phone: string, text: string): Promise<void> {
    this.write(`SMS to ${phone}: ${text}\n`);
  }
}

export interface HttpSmsSettings {
  url: string;
  method: 'POST' | 'PUT';
  authHeader?: string;
  bodyTemplate: string;
  timeoutMs?: number;
}

/** A generic JSON gateway. Neither the code nor the auth header ever reaches an error message. */
export class HttpSmsSender implements SmsSender {
  readonly name = 'http';

  constructor(
    private readonly settings: HttpSmsSettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (this.settings.authHeader) headers.authorization = this.settings.authHeader;
    let status: number;
    try {
      const res = await this.fetchFn(this.settings.url, {
        method: this.settings.method,
        headers,
        body: fillTemplate(this.settings.bodyTemplate, { phone, text }),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 10_000),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      const reason = err instanceof Error ? err.name : 'error';
      throw new SmsSendError(`SMS gateway unreachable (${reason})`);
    }
    if (status < 200 || status > 299) throw new SmsSendError(`SMS gateway answered ${status}`);
  }
}

export function createSmsSender(sms: Config['sms']): SmsSender {
  return sms.sender === 'http' ? new HttpSmsSender(sms) : new DevSmsSender();
}
