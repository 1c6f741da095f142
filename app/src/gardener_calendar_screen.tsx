import { memo, useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowDropUpIcon from '@mui/icons-material/ArrowDropUp';
import ListIcon from '@mui/icons-material/List';
import SaveIcon from '@mui/icons-material/Save';
import { MonthCalendar, type DayLook } from './month_calendar';
import { useBackLayer } from './shell/use_back_layer';
import { usePlatform, useScreenState, useScreens } from './shell/hooks';
import { WithDatePickers } from './shell/lazy';
import { GreenGradient } from './shell/green_gradient';
import { GREEN, GREY, WHITE, black } from './shell/palette';
import { iconButton48 } from './shell/tap_area';
import { ScreenFrame } from './shell/screen_frame';
import type { ScreenName, Screens } from './shell/screens';
import { ApiService, orOnRefusal } from './api_service';
import { BASE_URL } from './config';
import { AppException } from './models/app_exception';
import { ClimateZone } from './models/climate_zone';
import { DateTimeValue } from './models/date_time';
import type { Platform } from './shell/app_platform';
import { ScreenState } from './shell/screen_state';
import {
  _getDayColor,
  _getRecommendations,
  _getWorkColor,
  _getWorkIcon,
  _getWorkTypesForDate,
  argbToCss,
  withAlpha,
} from './utils/garden_work';
import { getMoonPhaseName, type CalendarDate } from './utils/moon_phase';

export type CalendarScreens = Pick<Screens, 'notesList'>;

export const CALENDAR_TITLE = 'Лунный календарь садовода';
export const FIRST_DAY = { year: 2020, month: 1, day: 1 } as const;
export const LAST_DAY = { year: 2030, month: 12, day: 31 } as const;

export interface GardenerCalendarSnapshot {
  _climateZones: readonly ClimateZone[];
  _selectedZone: ClimateZone;
  /** Today's local date and time at first; after a tap the tapped day at midnight UTC. */
  _selectedDate: DateTimeValue;
  /** A day of the month the calendar shows. */
  _focusedDate: DateTimeValue;
  _notesText: string;
  _isLoading: boolean;
  _isZoneMenuOpen: boolean;
  /** Note contents by calendar day, in the order they were added. */
  _notesByDate: ReadonlyMap<string, readonly string[]>;
  noteInput: string;
}

export const SELECTED_DAY = 0xcc4caf50;
export const TODAY = 0xccffc107;

function sameDay(a: CalendarDate, b: CalendarDate): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The key of a day in the notes map: the date's own year, month and day. */
export function dayKey({ year, month, day }: CalendarDate): string {
  return `${year}-${month}-${day}`;
}

function monthIndex({ year, month }: CalendarDate): number {
  return year * 12 + (month - 1);
}

export class GardenerCalendarScreenState extends ScreenState<GardenerCalendarSnapshot> {
  private readonly api: ApiService;
  /** Counts replacements of the notes map by a load, so a failed save knows whether its line is still there. */
  private notesGeneration = 0;

  constructor(
    private readonly platform: Platform,
    private readonly screens: CalendarScreens,
    baseUrl: string = BASE_URL,
  ) {
    const zones = ClimateZone.getPresetZones();
    const now = DateTimeValue.fromMillis(platform.clock.now());
    super({
      _climateZones: zones,
      _selectedZone: zones[0]!,
      _selectedDate: now,
      _focusedDate: now,
      _notesText: '',
      _isLoading: false,
      _isZoneMenuOpen: false,
      _notesByDate: new Map(),
      noteInput: '',
    });
    this.api = new ApiService(baseUrl, platform);
    void this._loadNotesFromServer();
  }

  /** Today as a local date, read from the clock on every redraw. */
  today(): DateTimeValue {
    return DateTimeValue.fromMillis(this.platform.clock.now());
  }

  _getMoonPhase(date: CalendarDate): string {
    return getMoonPhaseName(date);
  }

  _getWorkTypesForDate(phaseName: string, date: CalendarDate): readonly string[] {
    return _getWorkTypesForDate(this.state._selectedZone, phaseName, date);
  }

  _getRecommendations(date: CalendarDate, phaseName: string): string {
    return _getRecommendations(this.state._selectedZone, date, phaseName);
  }

  _getDayColor(date: CalendarDate): number {
    return _getDayColor(this.state._selectedZone, date);
  }

  _getWorkColor(workName: string): number {
    return _getWorkColor(workName);
  }

  _getWorkIcon(workName: string) {
    return _getWorkIcon(workName);
  }

  /** What a day cell of the shown month draws; recomputed on every redraw. */
  _dayCell(date: CalendarDate, today: CalendarDate): DayLook {
    const works = this._getWorkTypesForDate(this._getMoonPhase(date), date).slice(0, 2);
    if (sameDay(date, this.state._selectedDate)) return { kind: 'selected', background: SELECTED_DAY, works };
    if (sameDay(date, today)) return { kind: 'today', background: TODAY, works };
    return { kind: 'other', background: this._getDayColor(date), works };
  }

  setZoneMenuOpen(open: boolean): void {
    this.setState({ _isZoneMenuOpen: open });
  }

  selectZone(zone: ClimateZone): void {
    this.setState({ _selectedZone: zone, _isZoneMenuOpen: false });
  }

  setNoteInput(text: string): void {
    this.setState({ noteInput: text });
  }

  /** A tap on a day: the day the calendar reports, at midnight UTC, becomes selected and focused. */
  _onDaySelected(day: DateTimeValue): void {
    this.setState({ _selectedDate: day, _focusedDate: day });
    this._loadNotesForDate(day);
  }

  /** Paging with the header arrows: the calendar reports the first day of the new month. */
  _onPageChanged(firstOfMonth: DateTimeValue): void {
    const shown = this.state._focusedDate;
    if (monthIndex(shown) === monthIndex(firstOfMonth)) return;
    this.setState({ _focusedDate: firstOfMonth });
  }

  /** Paging by a swipe: `delta` months on, kept inside the calendar's range. */
  _pageBy(delta: number): void {
    const target = monthIndex(this.state._focusedDate) + delta;
    if (target < monthIndex(FIRST_DAY) || target > monthIndex(LAST_DAY)) return;
    this._onPageChanged(DateTimeValue.utcMidnight(Math.floor(target / 12), (target % 12) + 1, 1));
  }

  async _loadNotesFromServer(): Promise<void> {
    try {
      // A refusal reads as no notes; no answer, or one that cannot be read, is the error shown.
      const notes = orOnRefusal(await this.api.getGardenNotes(), []);
      if (!this.mounted) return;
      const byDate = new Map<string, string[]>();
      // A day's notes in the order they were saved (ids grow with each save), whatever order the server lists.
      for (const note of [...notes].sort((a, b) => a.id - b.id)) {
        const key = dayKey(note.date);
        let list = byDate.get(key);
        if (list === undefined) byDate.set(key, (list = []));
        list.push(note.content);
      }
      this.notesGeneration += 1;
      this.setState({ _notesByDate: byDate });
      this._loadNotesForDate(this.state._selectedDate);
    } catch (error) {
      if (this.mounted) this.platform.notices.show('Ошибка загрузки заметок: ' + String(error));
    }
  }

  _loadNotesForDate(date: CalendarDate): void {
    const notes = this.state._notesByDate.get(dayKey(date));
    this.setState({ _notesText: notes === undefined ? 'Нет заметок для этой даты' : notes.join('\n') });
  }

  async _saveNote(): Promise<void> {
    const text = this.state.noteInput;
    if (text.length === 0) {
      this.setState({ _notesText: 'Добавьте заметку о ваших посадках или планах' });
      return;
    }
    const key = dayKey(this.state._selectedDate);
    this.setState((s) => ({ _isLoading: true, _notesByDate: withLine(s._notesByDate, key, text) }));
    const generation = this.notesGeneration;
    try {
      await this._saveNoteToServer(text);
      this.setState((s) => ({ _notesText: (s._notesByDate.get(key) ?? []).join('\n'), noteInput: '' }));
    } catch (error) {
      // The server does not have the line: it leaves the day's saved notes, the input keeps it.
      this.setState((s) => ({
        _notesText: 'Ошибка при сохранении заметки: ' + String(error),
        _notesByDate: generation === this.notesGeneration ? withoutLine(s._notesByDate, key, text) : s._notesByDate,
      }));
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  async _saveNoteToServer(text: string): Promise<void> {
    try {
      const note = orOnRefusal(await this.api.createGardenNote(this.state._selectedDate, text), null);
      if (note === null) throw new AppException('Не удалось сохранить заметку');
    } catch (error) {
      if (this.mounted) this.platform.notices.show('Ошибка сохранения заметки: ' + String(error));
      throw error;
    }
  }

  async _showAllNotes(): Promise<void> {
    const result = await this.platform.navigator.push<boolean>(this.screens.notesList());
    if (result !== true || !this.mounted) return;
    this.setState({ _isLoading: true });
    await this._loadNotesFromServer();
    this._loadNotesForDate(this.state._selectedDate);
    if (this.mounted) this.setState({ _isLoading: false });
  }
}

function withLine(map: ReadonlyMap<string, readonly string[]>, key: string, text: string) {
  const next = new Map(map);
  next.set(key, [...(map.get(key) ?? []), text]);
  return next;
}

function withoutLine(map: ReadonlyMap<string, readonly string[]>, key: string, text: string) {
  const list = map.get(key);
  const at = list?.lastIndexOf(text) ?? -1;
  if (list === undefined || at === -1) return map;
  const next = new Map(map);
  const rest = [...list.slice(0, at), ...list.slice(at + 1)];
  // A day whose only line failed has no notes again.
  if (rest.length === 0) next.delete(key);
  else next.set(key, rest);
  return next;
}

const BLUE_CSS = argbToCss(0xff2196f3);
const box = (background: number, border: number) => ({
  width: '100%',
  bgcolor: argbToCss(background),
  border: `1px solid ${argbToCss(border)}`,
  borderRadius: 2,
  p: 1.5,
});

const BOLD = { fontWeight: 'bold' } as const;
const GRADIENT = <GreenGradient />;

/** The screens this one opens: their chunks load once it is idle on display. */
export const opens: readonly ScreenName[] = ['notesList'];

export function GardenerCalendarScreen(): ReactElement {
  const platform = usePlatform();
  const screens = useScreens();
  const [state] = useScreenState(() => new GardenerCalendarScreenState(platform, screens));
  return <GardenerCalendarView state={state} />;
}

/** The screen's layout; every redraw recomputes each visible day, the advice and the works. */
export function GardenerCalendarView({ state }: { state: GardenerCalendarScreenState }): ReactElement {
  return (
    <ScreenFrame title={CALENDAR_TITLE} titleSx={BOLD} barColor={GREEN} background={GRADIENT}>
      <CalendarBody state={state} />
    </ScreenFrame>
  );
}

/** One part of the snapshot; the section redraws only when that part changes. */
function useSlice<T>(state: GardenerCalendarScreenState, pick: (s: GardenerCalendarSnapshot) => T): T {
  return useSyncExternalStore(state.subscribe, () => pick(state.getSnapshot()));
}

const BODY_SX = { maxWidth: 800, mx: 'auto', p: 2 } as const;
const MONTH_CONTENT_SX = { px: 1, '&:last-child': { pb: 1 } } as const;
const DAY_PANEL_SX = { alignItems: 'flex-start' } as const;

/**
 * Below the bar. The cards stay as drawn; each section inside follows only
 * its part of the state, so a zone change redraws the zone card, the day
 * cells and the advice, and nothing else.
 */
function CalendarBody({ state }: { state: GardenerCalendarScreenState }): ReactElement {
  return (
    <Stack spacing={2} sx={BODY_SX}>
      <Card>
        <CardContent>
          <ZoneSection state={state} />
        </CardContent>
      </Card>
      <Card>
        <CardContent sx={MONTH_CONTENT_SX}>
          <WithDatePickers>
            <MonthSection state={state} />
          </WithDatePickers>
        </CardContent>
      </Card>
      <Card>
        <CardContent>
          <Stack spacing={1.5} sx={DAY_PANEL_SX}>
            <DaySection state={state} />
            <NotesSection state={state} />
          </Stack>
        </CardContent>
      </Card>
    </Stack>
  );
}

const ZONE_MENU_PROPS = { slotProps: { paper: { sx: { bgcolor: WHITE, maxWidth: 'calc(100% - 32px)' } } } };
const ZONE_SELECT_SX = { '&& .MuiSelect-select': { whiteSpace: 'normal' } } as const;
const ZONE_LABEL = { 'aria-labelledby': 'zone-heading' } as object;
const ARROW_SX = { color: GREEN, mr: 1, pointerEvents: 'none' } as const;
const MenuOpenArrow = () => <ArrowDropUpIcon sx={ARROW_SX} />;
const MenuClosedArrow = () => <ArrowDropDownIcon sx={ARROW_SX} />;

function ZoneSection({ state }: { state: GardenerCalendarScreenState }): ReactElement {
  const zone = useSlice(state, (s) => s._selectedZone);
  const menuOpen = useSlice(state, (s) => s._isZoneMenuOpen);
  useBackLayer(menuOpen, () => state.setZoneMenuOpen(false));
  return (
    <>
      <Typography id="zone-heading" sx={{ fontWeight: 'bold', mb: 1.5 }}>
        Выберите ваш регион:
      </Typography>
      <ZoneSelect state={state} zone={zone} open={menuOpen} />
      <Typography sx={{ color: GREY, mt: 1.5, whiteSpace: 'pre-line' }}>{zone.factsText}</Typography>
    </>
  );
}

/** The chosen zone's name in the closed drop-down; it follows the zone by itself. */
function ZoneLabel({ state }: { state: GardenerCalendarScreenState }) {
  return useSlice(state, (s) => s._selectedZone.label);
}

interface ZoneSelectProps {
  state: GardenerCalendarScreenState;
  zone: ClimateZone;
  open: boolean;
}

/**
 * The zone drop-down. Closed, it shows only the zone's name, which redraws
 * itself; the field around it (a dozen styled parts) redraws when the menu
 * opens or closes, and then marks the zone chosen in the menu.
 */
const ZoneSelect = memo(
  function ZoneSelect({ state, zone, open }: ZoneSelectProps) {
    const zones = state.state._climateZones;
    return (
      <Select
        fullWidth
        value={zones.indexOf(zone)}
        open={open}
        onOpen={() => state.setZoneMenuOpen(true)}
        onClose={() => state.setZoneMenuOpen(false)}
        onChange={(e) => state.selectZone(zones[Number(e.target.value)]!)}
        renderValue={() => <ZoneLabel state={state} />}
        IconComponent={open ? MenuOpenArrow : MenuClosedArrow}
        SelectDisplayProps={ZONE_LABEL}
        MenuProps={ZONE_MENU_PROPS}
        // Long zone names wrap instead of being cut off on a phone.
        sx={ZONE_SELECT_SX}
      >
        {zones.map((z, i) => (
          <MenuItem key={z.region} value={i} sx={{ whiteSpace: 'normal' }}>
            {z.label}
          </MenuItem>
        ))}
      </Select>
    );
  },
  (before, after) => before.state === after.state && before.open === after.open && (!after.open || before.zone === after.zone),
);

function MonthSection({ state }: { state: GardenerCalendarScreenState }): ReactElement {
  const selected = useSlice(state, (s) => s._selectedDate);
  const focused = useSlice(state, (s) => s._focusedDate);
  // The cells' looks follow the zone; the state reads it when they are drawn.
  useSlice(state, (s) => s._selectedZone);
  const today = state.today();
  return (
    <MonthCalendar
      selected={selected}
      focused={focused}
      first={FIRST_DAY}
      last={LAST_DAY}
      dayLook={(date) => state._dayCell(date, today)}
      workIcon={(work) => state._getWorkIcon(work)}
      workColor={(work) => state._getWorkColor(work)}
      onDaySelected={(day) => state._onDaySelected(day)}
      onPageChanged={(first) => state._onPageChanged(first)}
      onSwipe={(delta) => state._pageBy(delta)}
    />
  );
}

/** The selected day: its date, moon phase, advice and works. */
function DaySection({ state }: { state: GardenerCalendarScreenState }): ReactElement {
  const selected = useSlice(state, (s) => s._selectedDate);
  useSlice(state, (s) => s._selectedZone);
  const phase = state._getMoonPhase(selected);
  const works = state._getWorkTypesForDate(phase, selected);
  return (
    <>
      <Typography sx={{ fontWeight: 'bold' }}>
        Выбранная дата: {selected.day}.{selected.month}.{selected.year}
      </Typography>
      <Typography sx={{ fontWeight: 'bold', color: BLUE_CSS }}>Фаза Луны: {phase}</Typography>
      <Box sx={box(0x1a2196f3, 0x802196f3)} data-testid="advice">
        <Typography sx={{ whiteSpace: 'pre-line' }}>{state._getRecommendations(selected, phase)}</Typography>
        {works.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
            {works.map((work) => {
              const Icon = state._getWorkIcon(work);
              const color = state._getWorkColor(work);
              return (
                <Chip
                  key={work}
                  icon={<Icon sx={{ fontSize: 16, '&&': { color: argbToCss(color) } }} />}
                  label={work}
                  sx={{ bgcolor: argbToCss(withAlpha(color, 0x1a)) }}
                />
              );
            })}
          </Box>
        )}
      </Box>
    </>
  );
}

function NotesSection({ state }: { state: GardenerCalendarScreenState }): ReactElement {
  const noteInput = useSlice(state, (s) => s.noteInput);
  const notesText = useSlice(state, (s) => s._notesText);
  const isLoading = useSlice(state, (s) => s._isLoading);
  return <NotesBox state={state} noteInput={noteInput} notesText={notesText} isLoading={isLoading} />;
}

interface NotesBoxProps {
  state: GardenerCalendarScreenState;
  noteInput: string;
  notesText: string;
  isLoading: boolean;
}

/** The day's notes and the note field; a zone change or paging leaves it as it was. */
const NotesBox = memo(function NotesBox({ state, noteInput, notesText, isLoading }: NotesBoxProps) {
  return (
    <Box sx={box(0xccffffff, 0x804caf50)}>
      <Typography sx={{ fontWeight: 'bold', color: GREEN }}>Мои заметки</Typography>
      <Typography sx={{ color: black(0x8a), whiteSpace: 'pre-line', my: 1, fontSize: 14 }}>{HELP_TEXT}</Typography>
      <TextField
        fullWidth
        multiline
        maxRows={3}
        label="Добавьте заметку"
        placeholder={'Например: Посадил томаты сорта "Бычье сердце", 10 кустов'}
        value={noteInput}
        onChange={(e) => state.setNoteInput(e.target.value)}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="Сохранить заметку" onClick={() => void state._saveNote()} sx={iconButton48()}>
                  <SaveIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, mb: 1 }}>
        <Typography sx={{ fontWeight: 'bold', flex: 1 }}>Сохраненные заметки:</Typography>
        <Button
          size="small"
          startIcon={<ListIcon />}
          onClick={() => void state._showAllNotes()}
          sx={{ textTransform: 'none', flexShrink: 0 }}
        >
          Все заметки
        </Button>
      </Box>
      <Box sx={box(0x1a4caf50, 0x804caf50)} data-testid="day-notes">
        {isLoading ? (
          <CircularProgress size={24} aria-label="Загрузка заметок" />
        ) : (
          // The notes as typed: their spaces kept, a long word broken rather than overflowing the card.
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{notesText}</Typography>
        )}
      </Box>
    </Box>
  );
});

const HELP_TEXT =
  'Эта функция поможет вам:\n• Отслеживать даты посадки растений\n• Записывать результаты наблюдений\n' +
  '• Планировать садовые работы\n• Сохранять важные напоминания\n• Анализировать успешность посадок по годам';
