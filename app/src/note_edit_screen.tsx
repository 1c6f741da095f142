/*
 * Lets the user write a garden note or change an existing one, and sends it to the server through
 * ApiService. The state class holds the date, the text, the validation message and whether the
 * date dialog is open; the component draws that snapshot and calls back into the class. Choosing a
 * date is one awaited promise: opening the dialog starts it, and a confirmed day, a cancel or a
 * render failure in the dialog settles it. Saving checks the text, creates or updates the note,
 * and on success pops the screen with true, the value the notes list waits for before it reloads.
 */
import { Component, createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import EditCalendarIcon from '@mui/icons-material/EditCalendar';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { DateTime } from 'luxon';
import { usePlatform, useScreenState, useScreens } from './shell/hooks';
import { useBackLayer } from './shell/use_back_layer';
import { WithDatePickers } from './shell/lazy';
import { GreenGradient } from './shell/green_gradient';
import { GREEN, GREY, RED, WHITE } from './shell/palette';
import { iconButton48 } from './shell/tap_area';
import { ScreenFrame } from './shell/screen_frame';
import type { Screens } from './shell/screens';
import { ApiService, orOnRefusal } from './api_service';
import { BASE_URL } from './config';
import { AppException } from './models/app_exception';
import { DateTimeValue } from './models/date_time';
import type { GardenNote } from './models/garden_note';
import type { Platform } from './shell/app_platform';
import { ScreenState } from './shell/screen_state';

const NOTICE_RED = RED;
/**
 * Bounds handed to the dialog as minDate and maxDate. The first of January 2100 is itself the last
 * day on offer, so the rest of that year cannot be chosen.
 */
export const PICKER_FIRST_DAY = { year: 2000, month: 1, day: 1 } as const;
export const PICKER_LAST_DAY = { year: 2100, month: 1, day: 1 } as const;

/**
 * Order matters: formatNoteDate reads this by month - 1, so month 1 takes entry 0 and month 12
 * takes entry 11.
 */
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
  /**
   * For a new note this carries the current time of day until a day is confirmed in the picker;
   * after that it is a local midnight.
   */
  _selectedDate: DateTimeValue;
  content: string;
  /** The validation message under the field; set only by a save. */
  contentError: string | null;
  /** The date picker dialog is open, starting on this local midnight. */
  picker: { initial: DateTimeValue } | null;
}

/**
 * How one opening of the dialog ended. A cancel is { picked: null }, not a failure; the presence
 * of the failed key tells the two shapes apart, so an undefined error still counts as a failure.
 */
type PickerAnswer = { picked: DateTimeValue | null } | { failed: unknown };

export class _NoteEditScreenState extends ScreenState<NoteEditSnapshot> {
  private readonly api: ApiService;
  /**
   * Resolver of the promise _selectDate is waiting on, or null when no choice is pending. It
   * doubles as the flag that stops a second picker from opening.
   */
  private answerPicker: ((answer: PickerAnswer) => void) | null = null;

  constructor(
    private readonly platform: Platform,
    _screens: Screens,
    readonly note: GardenNote | undefined,
    baseUrl: string = BASE_URL,
  ) {
    // A new note starts at the platform clock's current moment with empty text; an existing one
    // starts from its own date and content.
    super({
      _selectedDate: note?.date ?? DateTimeValue.fromMillis(platform.clock.now()),
      content: note?.content ?? '',
      contentError: null,
      picker: null,
    });
    this.api = new ApiService(baseUrl, platform);
    // Settles a pending choice as a cancel, so that _selectDate does not stay suspended with no
    // dialog left to answer it. With no choice pending the optional call does nothing.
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
    // A second tap while the dialog is open must stop here: it would overwrite answerPicker, and
    // the first call's promise could then never settle.
    if (this.answerPicker !== null) return;
    const held = this.state._selectedDate;
    // The executor runs synchronously, so the resolver is stored before the state change that
    // brings up the dialog; an answer cannot arrive too early to be received.
    const answer = await new Promise<PickerAnswer>((resolve) => {
      this.answerPicker = resolve;
      this.setState({ picker: { initial: DateTimeValue.localMidnight(held.year, held.month, held.day) } });
    });
    // From here a late close event from the dialog finds no resolver and is ignored, and the date
    // button can open a new picker.
    this.answerPicker = null;
    this.setState({ picker: null });
    // The wait can outlast the screen, in which case neither a notice nor a new date is wanted.
    if (!this.mounted) return;
    if ('failed' in answer) {
      this.platform.notices.show('Ошибка при выборе даты: ' + String(answer.failed), { background: NOTICE_RED });
      return;
    }
    const picked = answer.picked;
    if (picked === null) return;
    // Only the calendar day is kept. If a new note holds 5 May 14:30 and 5 May is confirmed,
    // midnight differs from 14:30 and replaces it; confirming 5 May again changes nothing.
    const midnight = DateTimeValue.localMidnight(picked.year, picked.month, picked.day);
    if (!midnight.isAtSameMomentAs(this.state._selectedDate)) this.setState({ _selectedDate: midnight });
  }

  /** The picker closed: a confirmed day, or null for a cancel. */
  _onPickerClosed(picked: DateTimeValue | null): void {
    // The first answer wins. If the dialog reports a close after OK has already answered, the
    // promise is settled and the extra cancel has no effect.
    this.answerPicker?.({ picked });
  }

  _onPickerFailed(error: unknown): void {
    this.answerPicker?.({ failed: error });
  }

  async _saveNote(): Promise<void> {
    // Both values are read once, before any await, so typing during the request does not alter
    // what is being sent.
    const { content, _selectedDate } = this.state;
    // Only a zero-length text is rejected; a text of spaces or line breaks counts as content. The
    // message stays under the field while the user types, until the next save attempt.
    if (content.length === 0) {
      this.setState({ contentError: 'Пожалуйста, введите содержание заметки' });
      return;
    }
    this.setState({ contentError: null });
    try {
      const saved =
        this.note === undefined
          ? await this.api.createGardenNote(_selectedDate, content)
          : await this.api.updateGardenNote(this.note.edited(_selectedDate, content));
      // A null result is turned into an exception inside the try, so it reaches the same notice as
      // a thrown request error.
      if (orOnRefusal(saved, null) === null) throw new AppException('Не удалось сохранить заметку');
    } catch (error) {
      if (this.mounted) {
        this.platform.notices.show('Ошибка при сохранении заметки: ' + String(error), { background: NOTICE_RED });
      }
      // Returning without a pop keeps the editor open with the text intact, so the user can try
      // again.
      return;
    }
    // The notes list compares this result with true to decide whether to reload.
    if (this.mounted) this.platform.navigator.pop(true);
  }
}

// The date dialog's own colours; the rest of the app keeps its theme.
const pickerTheme = (outer: Theme) =>
  createTheme(outer, {
    palette: {
      primary: { main: GREEN, contrastText: WHITE },
      secondary: { main: '#03DAC6', contrastText: '#000' },
      error: { main: '#B00020', contrastText: WHITE },
      background: { paper: WHITE },
      text: { primary: '#000' },
    },
  });

interface DialogChoice {
  accept(): void;
  cancel(): void;
}
/**
 * Carries the two answers to PickerActions, which the date picker renders itself through its
 * actionBar slot, so they cannot be handed over as props here. Without a provider the value is
 * null and the buttons do nothing.
 */
const ChoiceContext = createContext<DialogChoice | null>(null);

function PickerActions() {
  const choice = useContext(ChoiceContext);
  return (
    <DialogActions sx={{ gridColumn: '1 / 4', gridRow: 3 }}>
      <Button onClick={() => choice?.cancel()}>Отмена</Button>
      <Button onClick={() => choice?.accept()}>ОК</Button>
    </DialogActions>
  );
}

/** The dialog opens from the edit button; it has no text field of its own. */
function NoField() {
  return null;
}

/**
 * Error boundary around the dialog. A render error blanks the dialog and is passed to onError,
 * which settles the pending choice as failed. The picker state then becomes null and this boundary
 * is unmounted, so the next opening starts with failed false again.
 */
class PickerFailure extends Component<{ onError(error: unknown): void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function NoteDatePicker({ state, initial }: { state: _NoteEditScreenState; initial: DateTimeValue }) {
  // The day being tried out lives here, not in the screen state, so a cancel has nothing to undo.
  // Null and invalid values from the picker are dropped in onChange, which leaves the last valid
  // day for OK to confirm.
  const [draft, setDraft] = useState<DateTime>(() => DateTime.local(initial.year, initial.month, initial.day));
  const choice: DialogChoice = {
    accept: () => state._onPickerClosed(DateTimeValue.localMidnight(draft.year, draft.month, draft.day)),
    cancel: () => state._onPickerClosed(null),
  };
  // Back dismisses the dialog as a cancel instead of leaving the editor.
  useBackLayer(true, choice.cancel);
  return (
    <ThemeProvider theme={pickerTheme}>
      <ChoiceContext.Provider value={choice}>
        <MobileDatePicker
          open
          value={draft}
          onChange={(value: DateTime | null) => value !== null && value.isValid && setDraft(value)}
          onClose={choice.cancel}
          minDate={DateTime.local(PICKER_FIRST_DAY.year, PICKER_FIRST_DAY.month, PICKER_FIRST_DAY.day)}
          maxDate={DateTime.local(PICKER_LAST_DAY.year, PICKER_LAST_DAY.month, PICKER_LAST_DAY.day)}
          slots={{ field: NoField, actionBar: PickerActions }}
          slotProps={{ mobilePaper: { sx: { borderRadius: '16px' } } }}
        />
      </ChoiceContext.Provider>
    </ThemeProvider>
  );
}

const GREY_B3 = 'rgba(158, 158, 158, 0.702)';

export function NoteEditScreen({ note }: { note?: GardenNote }): ReactElement {
  const platform = usePlatform();
  const screens = useScreens();
  // state is the long-lived object whose methods the handlers call; s is the snapshot to draw
  // from.
  const [state, s] = useScreenState(() => new _NoteEditScreenState(platform, screens, note));
  return (
    <ScreenFrame title={state.title} titleSx={{ fontWeight: 'bold' }} barColor={GREEN} back background={<GreenGradient />}>
      <Box sx={{ p: 2 }}>
        <Card sx={{ maxWidth: 600, mx: 'auto', borderRadius: 6 }}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, p: 3 }}>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                bgcolor: 'rgba(76, 175, 80, 0.102)',
                borderRadius: 3,
                p: 1.5,
              }}
            >
              <CalendarTodayIcon sx={{ color: GREEN }} />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: 12, color: GREY }}>Дата заметки</Typography>
                <Typography sx={{ fontWeight: 'bold' }}>{formatNoteDate(s._selectedDate)}</Typography>
              </Box>
              <IconButton aria-label="Выбрать дату" onClick={() => void state._selectDate()} sx={{ color: GREEN, ...iconButton48() }}>
                <EditCalendarIcon />
              </IconButton>
            </Box>
            <TextField
              multiline
              minRows={4}
              maxRows={8}
              label="Содержание заметки"
              placeholder="Введите текст заметки..."
              value={s.content}
              onChange={(e) => state.setContent(e.target.value)}
              error={s.contentError !== null}
              helperText={s.contentError ?? undefined}
              sx={{
                '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: GREEN },
                '& .MuiOutlinedInput-root': {
                  borderRadius: 3,
                  '& fieldset': { borderColor: GREEN, borderWidth: 1 },
                  '&:hover fieldset': { borderColor: GREEN },
                  '&.Mui-focused fieldset': { borderColor: GREEN, borderWidth: 2 },
                },
                // The hint shows only once the label has moved up, as the field's own rules have it.
                '& .MuiInputLabel-shrink + .MuiOutlinedInput-root textarea::placeholder': { color: GREY_B3, opacity: 1 },
              }}
            />
            <Button
              fullWidth
              variant="contained"
              onClick={() => void state._saveNote()}
              sx={{ bgcolor: GREEN, color: WHITE, fontWeight: 'bold', borderRadius: 3, py: 1.5, textTransform: 'none' }}
            >
              Сохранить
            </Button>
          </CardContent>
        </Card>
      </Box>
      {s.picker !== null && (
        <WithDatePickers>
          <PickerFailure onError={(error) => state._onPickerFailed(error)}>
            <NoteDatePicker state={state} initial={s.picker.initial} />
          </PickerFailure>
        </WithDatePickers>
      )}
    </ScreenFrame>
  );
}
