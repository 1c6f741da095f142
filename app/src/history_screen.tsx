import type { ReactElement } from 'react';
import { ApiService, type DiseaseInfo } from './api_service';
import { BASE_URL } from './config';
import { migrateLegacyHistory } from './history_migration';
import type { Platform } from './platform/platform';
import { ScreenState } from './shell/screen_state';

/** Material red 500: the notice that follows every swipe. */
const NOTICE_RED = '#F44336';

interface ResultOpener {
  result(imageBytes: Uint8Array, diseaseInfo: DiseaseInfo): ReactElement;
}

export interface HistorySnapshot {
  /** The records as the server last sent them, in its order. */
  history: readonly DiseaseInfo[];
  /** Swiped records whose deletion is under way; their cards stay hidden until it ends. */
  deleting: readonly DiseaseInfo[];
}

/** The same record: the same object, or one the server sent again with the same id. */
function sameRecord(a: DiseaseInfo, b: DiseaseInfo): boolean {
  return a === b || (a.id !== null && a.id === b.id);
}

export class HistoryScreenState extends ScreenState<HistorySnapshot> {
  readonly api: ApiService;

  constructor(
    private readonly platform: Platform,
    private readonly screens: ResultOpener,
    readonly logoBytes: Uint8Array,
  ) {
    super({ history: [], deleting: [] });
    this.api = new ApiService(BASE_URL, platform);
    void this._initializeApp();
  }

  /** Moves the legacy local list to the server, then loads the history whatever that did. */
  async _initializeApp(): Promise<void> {
    await migrateLegacyHistory(this.platform.preferences, this.api, () => this.mounted);
    await this._loadAnalysisHistory();
  }

  async _loadAnalysisHistory(): Promise<void> {
    try {
      const history = await this.api.getDiseaseInfo();
      this.setState({ history });
    } catch (error) {
      if (this.mounted) this.platform.notices.show('Ошибка при загрузке истории: ' + String(error));
    }
  }

  /** The picture a row shows and opens: the record's own, or the logo when it has none. */
  photoOf(record: DiseaseInfo): Uint8Array {
    return record.imageBytes.length > 0 ? record.imageBytes : this.logoBytes;
  }

  /**
   * Opens the record on the result screen and reloads the list once it closes.
   * `pictureUnreadable`: the row could not draw the record's picture and showed the logo.
   */
  async openRecord(record: DiseaseInfo, pictureUnreadable = false): Promise<void> {
    if (!this.mounted) return;
    const bytes = pictureUnreadable ? this.logoBytes : this.photoOf(record);
    await this.platform.navigator.push(this.screens.result(bytes, record));
    if (this.mounted) void this._loadAnalysisHistory();
  }

  /** A swiped card has slid out and closed up: delete its record. */
  async dismiss(record: DiseaseInfo): Promise<void> {
    const index = this.state.history.indexOf(record);
    if (index < 0 || !this.mounted) return;
    this.setState((s) => ({ deleting: [...s.deleting, record] }));
    // The id check inside runs before this notice is requested.
    const removal = this._removeItem(index);
    this.platform.notices.show('Элемент истории удален', { background: NOTICE_RED, floating: true });
    await removal;
    this.setState((s) => ({ deleting: s.deleting.filter((r) => r !== record) }));
  }

  /** Deletes the record at `index` on the server; the list loses it only when the server confirms. */
  async _removeItem(index: number): Promise<void> {
    const record = this.state.history[index];
    if (record === undefined) return;
    const notify = (text: string) => {
      if (this.mounted) this.platform.notices.show(text);
    };
    if (record.id === null) {
      notify('Невозможно удалить элемент без ID');
      return;
    }
    try {
      const deleted = await this.api.deleteDiseaseInfo(record.id);
      if (!deleted) {
        notify('Не удалось удалить запись на сервере');
        return;
      }
      // Other deletions or a reload may have changed the list meanwhile: remove this record, wherever it is now.
      this.setState((s) => ({ history: s.history.filter((r) => !sameRecord(r, record)) }));
      notify('Элемент истории успешно удален');
    } catch (error) {
      notify('Произошла ошибка при удалении: ' + String(error));
    }
  }
}
