import { ApiService, valueOrThrow, type DiseaseInfo } from './api_service';
import { BASE_URL } from './config';
import type { AdditionalMessage } from './models/additional_message';
import { AppException } from './models/app_exception';
import type { Platform } from './shell/app_platform';

/** The follow-up part of the result screen's snapshot. */
export interface FollowUpSnapshot {
  /** The question field, as typed. */
  question: string;
  /** A send is under way; the send button is disabled. */
  busy: boolean;
  /** The shown record's messages, as last replaced. */
  messages: readonly AdditionalMessage[];
}

export function initialFollowUp(record: DiseaseInfo): FollowUpSnapshot {
  return { question: '', busy: false, messages: record.additionalMessages };
}

/** What the result screen's state lends the send. */
export interface FollowUpHost {
  readonly record: DiseaseInfo;
  readonly mounted: boolean;
  readonly state: FollowUpSnapshot;
  setState(patch: Partial<FollowUpSnapshot>): void;
}

/**
 * Asks the server the typed question about the shown record, then reads the
 * record back and shows its messages as the server now holds them. Nothing
 * changes on screen once the screen has closed.
 */
export async function sendQuestion(platform: Platform, host: FollowUpHost): Promise<void> {
  const question = host.state.question.trim();
  if (question === '') {
    platform.notices.show('Пожалуйста, введите вопрос');
    return;
  }
  if (host.state.busy) return;
  host.setState({ busy: true });
  try {
    const id = host.record.id;
    if (id === null) throw new AppException('The diagnosis has no id');
    const api = new ApiService(BASE_URL, platform);
    valueOrThrow(await api.askQuestion(id, question));
    const fresh = valueOrThrow(await api.getDiseaseInfoById(id));
    if (host.mounted) {
      // The opener holds the same record object and sees the new list too.
      host.record.additionalMessages = fresh.additionalMessages;
      host.setState({ messages: fresh.additionalMessages, question: '' });
      platform.notices.show('Вопрос успешно отправлен');
    }
  } catch {
    if (host.mounted) platform.notices.show('Ошибка при отправке вопроса. Пожалуйста, попробуйте позже.');
  } finally {
    if (host.mounted) host.setState({ busy: false });
  }
}
