import { BASE_URL } from './config';
import type { Platform } from './platform/platform';
import { ScreenState } from './shell/screen_state';
import { TOKEN_KEY } from './shell/session';

export const REPORT_PATH = '/api/report-problem';

/**
 * A JSON string: quotes, backslashes and control characters escaped by
 * JSON's own rules, and the two Unicode line separators too, which JSON lets
 * through raw but which many readers take for line breaks.
 */
function jsonString(text: string): string {
  return JSON.stringify(text).replace(/[\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16));
}

/** The report body: both members in this order on one line, a blank after each colon and after the comma. */
export function reportBody(email: string, message: string): string {
  return `{"email": ${jsonString(email)}, "message": ${jsonString(message)}}`;
}

export interface ReportSnapshot {
  email: string;
  message: string;
  /** A report is under way; the send button is disabled meanwhile. */
  sending: boolean;
}

export class ReportProblemScreenState extends ScreenState<ReportSnapshot> {
  constructor(
    private readonly platform: Platform,
    private readonly baseUrl: string = BASE_URL,
  ) {
    super({ email: '', message: '', sending: false });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setMessage(message: string): void {
    this.setState({ message });
  }

  async _sendReport(): Promise<void> {
    if (this.state.sending) return;
    const { notices, preferences, http } = this.platform;
    const email = this.state.email.trim();
    const message = this.state.message.trim();
    let token: string | null;
    try {
      token = await preferences.getString(TOKEN_KEY);
    } catch (error) {
      if (this.mounted) notices.show('Ошибка: ' + String(error));
      return;
    }
    if (email === '' || message === '') {
      if (this.mounted) notices.show('Введите ваш e-mail и сообщение перед отправкой');
      return;
    }
    // A press while the token was being read may have started a report already.
    if (this.state.sending || !this.mounted) return;
    this.setState({ sending: true });
    try {
      const response = await http.send({
        method: 'POST',
        url: this.baseUrl + REPORT_PATH,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: reportBody(email, message),
      });
      if (!this.mounted) return;
      if (response.status === 200) {
        // The notice belongs to the app, so it stays up on the screen beneath.
        notices.show('Сообщение успешно отправлено');
        this.platform.navigator.pop();
      } else {
        notices.show('Ошибка отправки сообщения: ' + response.status);
      }
    } catch (error) {
      if (this.mounted) notices.show('Ошибка: ' + String(error));
    } finally {
      this.setState({ sending: false });
    }
  }

  /** The back button: closes at any time; a report under way still finishes, unseen. */
  close(): void {
    if (this.mounted) this.platform.navigator.pop();
  }
}
