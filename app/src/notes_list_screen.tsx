/*
 * Shows the user's garden notes, filtered by year, and lets them be added, edited and swiped away.
 * The state class loads the notes through ApiService as soon as it is constructed, and the
 * component draws a spinner, an error card, an empty card or the list from its snapshot. Opening
 * the editor is an awaited push whose result decides whether to reload. The full list and the
 * filtered list are kept side by side, so changing the year needs no request. An edit also closes
 * this screen with true, while an addition leaves it open.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ErrorIcon from '@mui/icons-material/Error';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import { useBackLayer } from './shell/use_back_layer';
import { usePlatform, useScreenState, useScreens } from './shell/hooks';
import { GreenGradient } from './shell/green_gradient';
import { GREEN, RED, WHITE } from './shell/palette';
import { iconButton48 } from './shell/tap_area';
import { ScreenFrame } from './shell/screen_frame';
import type { ScreenName, Screens } from './shell/screens';
import { SwipeToDelete } from './swipe_to_delete';
import { ApiService, orOnRefusal } from './api_service';
import { BASE_URL } from './config';
import type { GardenNote } from './models/garden_note';
import type { Platform } from './shell/app_platform';
import { ScreenState } from './shell/screen_state';

/**
 * Narrowed to the one screen opened from here, so a caller can construct the state with just that
 * factory.
 */
export type NotesListScreens = Pick<Screens, 'noteEditor'>;

const NOTICE_RED = RED;
const NOTICE_GREEN = GREEN;

export interface NotesListSnapshot {
  /**
   * Invariant: _filteredNotes is _allNotes passed through _filterNotesByYear with _selectedYear. A
   * change to the notes or to the year must update both sides in the same setState.
   */
  _allNotes: readonly GardenNote[];
  _filteredNotes: readonly GardenNote[];
  _isLoading: boolean;
  /**
   * Takes precedence over the notes when drawing, so it has to be cleared before a reload can show
   * them again.
   */
  _errorMessage: string | null;
  /** null: all years. */
  _selectedYear: number | null;
  /** Years that have notes, largest first. */
  _availableYears: readonly number[];
}

/** The distinct years of the notes' dates, largest first. */
export function _getAvailableYears(notes: readonly GardenNote[]): number[] {
  // The Set drops repeats and the numeric comparison puts the newest first: 2024, 2025, 2024 gives
  // [2025, 2024].
  return [...new Set(notes.map((n) => n.date.year))].sort((a, b) => b - a);
}

/**
 * With null the very same array comes back, not a copy, so callers must not change the result in
 * place.
 */
export function _filterNotesByYear(notes: readonly GardenNote[], year: number | null): readonly GardenNote[] {
  return year === null ? notes : notes.filter((n) => n.date.year === year);
}

/** dd.MM.yyyy of the date's own fields: 05.03.2025. */
export function formatListDate({ year, month, day }: { year: number; month: number; day: number }): string {
  return `${String(day).padStart(2, '0')}.${String(month).padStart(2, '0')}.${String(year).padStart(4, '0')}`;
}

export class _NotesListScreenState extends ScreenState<NotesListSnapshot> {
  private readonly api: ApiService;
  /** Editors opened from this list that have not closed yet. */
  private editorsOpen = 0;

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
    // Must come after api is assigned, since the load uses it straight away. Its promise can be
    // left unawaited because request errors are caught inside and become _errorMessage.
    void this._loadNotes();
  }

  async _loadNotes(): Promise<void> {
    // Also serves the retry button and the reloads after a save or deletion: the old error goes
    // and the spinner replaces the body until the answer is in.
    this.setState({ _isLoading: true, _errorMessage: null });
    try {
      const notes = orOnRefusal(await this.api.getGardenNotes(), []);
      // The updater form reads the year as it is now, not as it was when the request began. If
      // 2024 is picked while loading, the arriving notes are filtered by 2024.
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
    // Works on the notes already held, so it also functions during a load; the list is then empty
    // or old and gets filtered again when the answer arrives.
    this.setState((s) => ({ _selectedYear: year, _filteredNotes: _filterNotesByYear(s._allNotes, year) }));
  }

  /** A card swiped away: it leaves the list at once, then the server is asked to delete it. */
  async _onDismissed(note: GardenNote): Promise<void> {
    // Compares by object identity and filters both lists, so the card does not return when the
    // year is changed. _availableYears is left alone here and is recomputed by the reload after
    // the deletion.
    this.setState((s) => ({
      _allNotes: s._allNotes.filter((n) => n !== note),
      _filteredNotes: s._filteredNotes.filter((n) => n !== note),
    }));
    await this._deleteNote(note.id);
  }

  async _deleteNote(id: number): Promise<void> {
    let confirmed: boolean;
    try {
      // The fallback false marks a deletion that did not go through without anything being thrown;
      // it only holds back the success notice.
      confirmed = orOnRefusal(await this.api.deleteGardenNote(id), false);
    } catch (error) {
      if (this.mounted) {
        this.platform.notices.show('Ошибка при удалении заметки: ' + String(error), { background: NOTICE_RED });
      }
      return;
    }
    // Reloads whether or not the deletion was confirmed, so a note the server still has shows up
    // again. Load errors are handled inside _loadNotes and do not reach this method.
    await this._loadNotes();
    if (this.mounted && confirmed) {
      this.platform.notices.show('Заметка успешно удалена', { background: NOTICE_GREEN });
    }
  }

  /** "+": a new note; this list stays open and reloads after a save. */
  async _addNote(): Promise<void> {
    const saved = await this.openEditor();
    // Leaving the editor without saving does not give true, so no request is made.
    if (saved === true && this.mounted) await this._loadNotes();
  }

  /** After an edit the list reloads, then closes with true so the calendar reloads too. */
  async _editNote(note: GardenNote): Promise<void> {
    const saved = await this.openEditor(note);
    // Without a save the list stays open just as it was.
    if (saved !== true || !this.mounted) return;
    await this._loadNotes();
    // An editor opened meanwhile ("+" during the reload) is on top: closing now would close it instead.
    if (this.mounted && this.editorsOpen === 0) this.close();
  }

  /**
   * Pushes the editor and waits for the value it is popped with: true after a save, undefined when
   * it closes without a result.
   */
  private async openEditor(note?: GardenNote): Promise<boolean | undefined> {
    // Counted before the push and released in finally, so a failed push cannot leave the count too
    // high, which would stop _editNote from ever closing the list. Example: an edit is saved (1 to
    // 0), "+" is tapped during the reload (0 to 1), and _editNote then sees 1 and leaves the list
    // open.
    this.editorsOpen += 1;
    try {
      const editor = note === undefined ? this.screens.noteEditor() : this.screens.noteEditor(note);
      return await this.platform.navigator.push<boolean>(editor);
    } finally {
      this.editorsOpen -= 1;
    }
  }

  /** The screen's own back arrow: notes may have changed. */
  close(): void {
    // Pops whatever is on top of the navigator, which is why _editNote checks for open editors
    // first. The result is true even if nothing was changed, so the opener may reload needlessly
    // but does not miss a change.
    this.platform.navigator.pop(true);
  }
}

/**
 * Stands for null in the menu, whose values are strings: null becomes 'all' and back, 2024 becomes
 * '2024' and back through Number.
 */
const ALL_YEARS = 'all';

/**
 * The chosen year may be absent from the offered ones, for instance once its last note is deleted
 * and the list reloaded. The hidden menu item then gives the field a matching value to display.
 */
function YearPicker({ state, s }: { state: _NotesListScreenState; s: NotesListSnapshot }) {
  const chosen = s._selectedYear;
  const offered = s._availableYears;
  // Held here so that the system Back can close the menu.
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  return (
    <Select
      variant="standard"
      disableUnderline
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      value={chosen === null ? ALL_YEARS : String(chosen)}
      onChange={(e) => state._onYearSelected(e.target.value === ALL_YEARS ? null : Number(e.target.value))}
      inputProps={{ 'aria-label': 'Год' }}
      sx={{
        color: WHITE,
        fontWeight: 500,
        mr: 1,
        // 8 px more above and below the text (4 and 5 before) make it 48 high for a finger; the bar centres it.
        '&& .MuiSelect-select': { pt: '12px', pb: '13px' },
        '& .MuiSelect-icon': { color: WHITE },
      }}
      MenuProps={{ slotProps: { paper: { sx: { bgcolor: GREEN, color: WHITE } } } }}
    >
      <MenuItem value={ALL_YEARS}>Все годы</MenuItem>
      {offered.map((year) => (
        <MenuItem key={year} value={String(year)}>
          {year}
        </MenuItem>
      ))}
      {/* A chosen year whose notes are all gone stays shown in the field, not offered in the menu. */}
      {chosen !== null && !offered.includes(chosen) && (
        <MenuItem value={String(chosen)} sx={{ display: 'none' }}>
          {chosen}
        </MenuItem>
      )}
    </Select>
  );
}

/**
 * Frame for the error and empty messages. Using minHeight rather than a fixed height centres a
 * short card yet lets a long error text grow past the screen and scroll.
 */
function CentredCard({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Card sx={{ width: '100%', maxWidth: 600, borderRadius: 4 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center', p: 3 }}>
          {children}
        </CardContent>
      </Card>
    </Box>
  );
}

/** The screens this one opens: their chunks load once it is idle on display. */
export const opens: readonly ScreenName[] = ['noteEditor'];

export function NotesListScreen(): ReactElement {
  const platform = usePlatform();
  const screens = useScreens();
  const [state, s] = useScreenState(() => new _NotesListScreenState(platform, screens));
  let body: ReactNode;
  // The order of these branches matters: loading hides an earlier result, and an error is tested
  // before the empty list, because a failed first load also has no notes and would otherwise look
  // like an empty garden diary.
  if (s._isLoading) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: WHITE }} aria-label="Загрузка" />
      </Box>
    );
  } else if (s._errorMessage !== null) {
    body = (
      <CentredCard>
        <ErrorIcon sx={{ color: RED, fontSize: 48 }} />
        <Typography sx={{ color: RED }}>{s._errorMessage}</Typography>
        <Button variant="contained" onClick={() => void state._loadNotes()} sx={{ bgcolor: GREEN, color: WHITE, textTransform: 'none' }}>
          Повторить
        </Button>
      </CentredCard>
    );
  } else if (s._filteredNotes.length === 0) {
    body = (
      <CentredCard>
        <NoteAddIcon sx={{ color: GREEN, fontSize: 48 }} />
        <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>У вас пока нет заметок</Typography>
        <Typography>Нажмите на кнопку +, чтобы добавить новую заметку</Typography>
      </CentredCard>
    );
  } else {
    // Items are keyed by note id, so when one is swiped away the swipe state of the remaining
    // cards stays with their own notes.
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, maxWidth: 600, mx: 'auto' }}>
        {s._filteredNotes.map((note) => (
          <Box component="li" key={note.id}>
            <SwipeToDelete radius={12} gapBelow={12} onDismissed={() => void state._onDismissed(note)}>
              <Card elevation={2} sx={{ borderRadius: 3 }}>
                <CardActionArea onClick={() => void state._editNote(note)}>
                  <CardContent>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                      <CalendarTodayIcon sx={{ color: GREEN, fontSize: 20 }} />
                      <Typography sx={{ fontWeight: 'bold' }}>{formatListDate(note.date)}</Typography>
                    </Box>
                    <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{note.content}</Typography>
                  </CardContent>
                </CardActionArea>
              </Card>
            </SwipeToDelete>
          </Box>
        ))}
      </Box>
    );
  }
  // The bar is drawn in each body state, so the year menu and "+" stay usable during a load. That
  // is what makes the updater in _loadNotes and the editorsOpen check necessary.
  return (
    <ScreenFrame
      title="Мои заметки"
      titleSx={{ fontWeight: 'bold' }}
      barColor={GREEN}
      back
      onBack={() => state.close()}
      background={<GreenGradient />}
      actions={
        <>
          <YearPicker state={state} s={s} />
          <IconButton aria-label="Новая заметка" edge="end" onClick={() => void state._addNote()} sx={{ color: WHITE, ...iconButton48('end') }}>
            <AddIcon />
          </IconButton>
        </>
      }
    >
      {body}
    </ScreenFrame>
  );
}
