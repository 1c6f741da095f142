import type { ReactElement } from 'react';
import { ApiService } from './api_service';
import { BASE_URL } from './config';
import type { GardenNote } from './models/garden_note';
import type { Platform } from './platform/platform';
import { ScreenState } from './shell/screen_state';

export interface NotesListScreens {
  noteEditor(note?: GardenNote): ReactElement;
}

export const NOTICE_RED = '#F44336';
export const NOTICE_GREEN = '#4CAF50';

export interface NotesListSnapshot {
  _allNotes: readonly GardenNote[];
  _filteredNotes: readonly GardenNote[];
  _isLoading: boolean;
  _errorMessage: string | null;
  /** null: all years. */
  _selectedYear: number | null;
  /** Years that have notes, largest first. */
  _availableYears: readonly number[];
}

/** The distinct years of the notes' dates, largest first. */
export function _getAvailableYears(notes: readonly GardenNote[]): number[] {
  return [...new Set(notes.map((n) => n.date.year))].sort((a, b) => b - a);
}

export function _filterNotesByYear(notes: readonly GardenNote[], year: number | null): readonly GardenNote[] {
  return year === null ? notes : notes.filter((n) => n.date.year === year);
}

/** dd.MM.yyyy of the date's own fields: 05.03.2025. */
export function formatListDate({ year, month, day }: { year: number; month: number; day: number }): string {
  return `${String(day).padStart(2, '0')}.${String(month).padStart(2, '0')}.${String(year).padStart(4, '0')}`;
}

export class _NotesListScreenState extends ScreenState<NotesListSnapshot> {
  private readonly api: ApiService;

  constructor(
    private readonly platform: Platform,
    private readonly screens: NotesListScreens,
    baseUrl: string = BASE_URL,
  ) {
    super({
      _allNotes: [],
      _filteredNotes: [],
      _isLoading: true,
      _errorMessage: null,
      _selectedYear: null,
      _availableYears: [],
    });
    this.api = new ApiService(baseUrl, platform);
    void this._loadNotes();
  }

  async _loadNotes(): Promise<void> {
    this.setState({ _isLoading: true, _errorMessage: null });
    try {
      const notes = await this.api.getGardenNotes();
      this.setState((s) => ({
        _allNotes: notes,
        _availableYears: _getAvailableYears(notes),
        _filteredNotes: _filterNotesByYear(notes, s._selectedYear),
        _isLoading: false,
      }));
    } catch (error) {
      this.setState({ _errorMessage: String(error), _isLoading: false });
    }
  }

  _onYearSelected(year: number | null): void {
    this.setState((s) => ({ _selectedYear: year, _filteredNotes: _filterNotesByYear(s._allNotes, year) }));
  }

  /** A card swiped away: it leaves the list at once, then the server is asked to delete it. */
  async _onDismissed(note: GardenNote): Promise<void> {
    this.setState((s) => ({
      _allNotes: s._allNotes.filter((n) => n !== note),
      _filteredNotes: s._filteredNotes.filter((n) => n !== note),
    }));
    await this._deleteNote(note.id);
  }

  async _deleteNote(id: number): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await this.api.deleteGardenNote(id);
    } catch (error) {
      if (this.mounted) {
        this.platform.notices.show('Ошибка при удалении заметки: ' + String(error), { background: NOTICE_RED });
      }
      return;
    }
    await this._loadNotes();
    if (this.mounted && confirmed) {
      this.platform.notices.show('Заметка успешно удалена', { background: NOTICE_GREEN });
    }
  }

  /** "+": a new note; this list stays open and reloads after a save. */
  async _addNote(): Promise<void> {
    const saved = await this.platform.navigator.push<boolean>(this.screens.noteEditor());
    if (saved === true && this.mounted) await this._loadNotes();
  }

  /** After an edit the list reloads, then closes with true so the calendar reloads too. */
  async _editNote(note: GardenNote): Promise<void> {
    const saved = await this.platform.navigator.push<boolean>(this.screens.noteEditor(note));
    if (saved !== true || !this.mounted) return;
    await this._loadNotes();
    if (this.mounted) this.close();
  }

  /** The screen's own back arrow: notes may have changed. */
  close(): void {
    this.platform.navigator.pop(true);
  }
}

export function NotesListScreen(): ReactElement {
  return <></>;
}
