import type { ReactElement } from 'react';
import { ApiService } from './api_service';
import { BASE_URL } from './config';
import { AppException } from './models/app_exception';
import { DateTimeValue } from './models/date_time';
import type { GardenNote } from './models/garden_note';
import type { Platform } from './platform/platform';
import { ScreenState } from './shell/screen_state';

export const NOTICE_RED = '#F44336';
export const PICKER_FIRST_DAY = { year: 2000, month: 1, day: 1 } as const;
export const PICKER_LAST_DAY = { year: 2100, month: 1, day: 1 } as const;

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** "dd MMMM yyyy" in Russian, the month in the genitive: 05 мая 2025. */
export function formatNoteDate({ year, month, day }: { year: number; month: number; day: number }): string {
  return `${String(day).padStart(2, '0')} ${MONTHS_GENITIVE[month - 1]} ${String(year).padStart(4, '0')}`;
}

export interface NoteEditSnapshot {
  _selectedDate: DateTimeValue;
  content: string;
  /** The validation message under the field; set only by a save. */
  contentError: string | null;
  /** The date picker dialog is open, starting on this local midnight. */
  picker: { initial: DateTimeValue } | null;
}

type PickerAnswer = { picked: DateTimeValue | null } | { failed: unknown };

export class _NoteEditScreenState extends ScreenState<NoteEditSnapshot> {
  private readonly api: ApiService;
  private answerPicker: ((answer: PickerAnswer) => void) | null = null;

  constructor(
    private readonly platform: Platform,
    readonly note: GardenNote | undefined,
    baseUrl: string = BASE_URL,
  ) {
    super({
      _selectedDate: note?.date ?? DateTimeValue.fromMillis(platform.clock.now()),
      content: note?.content ?? '',
      contentError: null,
      picker: null,
    });
    this.api = new ApiService(baseUrl, platform);
    this.own(() => this.answerPicker?.({ picked: null }));
  }

  get title(): string {
    return this.note === undefined ? 'Новая заметка' : 'Редактировать заметку';
  }

  setContent(content: string): void {
    this.setState({ content });
  }

  /** Opens the date picker and takes the confirmed day, as a local midnight, unless it is the same instant. */
  async _selectDate(): Promise<void> {
    if (this.answerPicker !== null) return;
    const held = this.state._selectedDate;
    const answer = await new Promise<PickerAnswer>((resolve) => {
      this.answerPicker = resolve;
      this.setState({ picker: { initial: DateTimeValue.localMidnight(held.year, held.month, held.day) } });
    });
    this.answerPicker = null;
    this.setState({ picker: null });
    if (!this.mounted) return;
    if ('failed' in answer) {
      this.platform.notices.show('Ошибка при выборе даты: ' + String(answer.failed), { background: NOTICE_RED });
      return;
    }
    const picked = answer.picked;
    if (picked === null) return;
    const midnight = DateTimeValue.localMidnight(picked.year, picked.month, picked.day);
    if (!midnight.isAtSameMomentAs(this.state._selectedDate)) this.setState({ _selectedDate: midnight });
  }

  /** The picker closed: a confirmed day, or null for a cancel. */
  _onPickerClosed(picked: DateTimeValue | null): void {
    this.answerPicker?.({ picked });
  }

  _onPickerFailed(error: unknown): void {
    this.answerPicker?.({ failed: error });
  }

  async _saveNote(): Promise<void> {
    const { content, _selectedDate } = this.state;
    if (content.length === 0) {
      this.setState({ contentError: 'Пожалуйста, введите содержание заметки' });
      return;
    }
    this.setState({ contentError: null });
    try {
      const saved =
        this.note === undefined
          ? await this.api.createGardenNote(_selectedDate, content)
          : await this.api.updateGardenNote(this.note.id, _selectedDate, content);
      if (saved === null) throw new AppException('Не удалось сохранить заметку');
    } catch (error) {
      if (this.mounted) {
        this.platform.notices.show('Ошибка при сохранении заметки: ' + String(error), { background: NOTICE_RED });
      }
      return;
    }
    if (this.mounted) this.platform.navigator.pop(true);
  }
}

export function NoteEditScreen(_props: { note?: GardenNote }): ReactElement {
  return <></>;
}
