import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { SvgIconComponent } from '@mui/icons-material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import type { PickersCalendarHeaderProps } from '@mui/x-date-pickers/PickersCalendarHeader';
import { DateTime } from 'luxon';
import { DateTimeValue } from './models/date_time';
import { GREEN, RED, WHITE, black } from './shell/palette';
import { iconButton48 } from './shell/tap_area';
import { argbToCss, type Argb } from './utils/garden_work';
import type { CalendarDate } from './utils/moon_phase';

/** What a day cell of the shown month draws. */
export interface DayLook {
  kind: 'selected' | 'today' | 'other';
  background: Argb;
  /** The first two works of the day, for its icons. */
  works: readonly string[];
}

export interface MonthCalendarProps {
  selected: CalendarDate;
  /** A day of the month to show. */
  focused: CalendarDate;
  first: CalendarDate;
  last: CalendarDate;
  dayLook(date: CalendarDate): DayLook;
  workIcon(work: string): SvgIconComponent;
  workColor(work: string): Argb;
  /** A tapped day, as a calendar date at midnight UTC. */
  onDaySelected(day: DateTimeValue): void;
  /** The header arrows paged to the month of this day (its first, midnight UTC). */
  onPageChanged(firstOfMonth: DateTimeValue): void;
  /** A horizontal swipe: +1 for the next month, -1 for the previous one. */
  onSwipe(delta: number): void;
}

const utcDate = ({ year, month, day }: CalendarDate) => DateTime.utc(year, month, day);
const TITLE = 'rgba(0, 0, 0, 0.867)';
/** The theme's default text colour. */
const TEXT = 'rgba(0, 0, 0, 0.87)';
const CELL_HEIGHT = 46;
const CELL_MARGIN = 4;
const SWIPE_PX = 48;
// A plain element: it redraws with every look, and a styled one would restyle each time.
const SWIPE_AREA: CSSProperties = { touchAction: 'pan-y' };

const LookContext = createContext<MonthCalendarProps | null>(null);
// The header follows only the shown month, so a zone change leaves it as drawn.
const FocusContext = createContext<CalendarDate | null>(null);

function useLook(): MonthCalendarProps {
  const props = useContext(LookContext);
  if (props === null) throw new Error('calendar part outside MonthCalendar');
  return props;
}

/** The month title centred between the arrows; keeps the shown month on the state's focused month. */
function CalendarHeader({ currentMonth, onMonthChange, minDate, maxDate, labelId }: PickersCalendarHeaderProps) {
  const focused = useContext(FocusContext);
  if (focused === null) throw new Error('calendar part outside MonthCalendar');
  const shown = currentMonth as DateTime;
  const wanted = DateTime.utc(focused.year, focused.month, 1);
  const differs = shown.year !== wanted.year || shown.month !== wanted.month;
  useEffect(() => {
    if (differs) onMonthChange(wanted);
  });
  const previous = shown.minus({ months: 1 });
  const next = shown.plus({ months: 1 });
  const min = minDate as DateTime;
  const max = maxDate as DateTime;
  const title = shown.setLocale('ru').toFormat('LLLL yyyy');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, pt: 1, pb: 0.5 }}>
      <IconButton
        aria-label="Предыдущий месяц"
        sx={iconButton48()}
        disabled={previous.endOf('month') < min}
        onClick={() => onMonthChange(previous.startOf('month'))}
      >
        <ChevronLeftIcon />
      </IconButton>
      <Typography
        id={labelId}
        aria-live="polite"
        sx={{ flex: 1, textAlign: 'center', color: TITLE, fontSize: 18, fontWeight: 'bold' }}
      >
        {title.charAt(0).toUpperCase() + title.slice(1)}
      </Typography>
      <IconButton
        aria-label="Следующий месяц"
        sx={iconButton48()}
        disabled={next.startOf('month') > max}
        onClick={() => onMonthChange(next.startOf('month'))}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}

/** A place of the grid: the blanks of neighbouring months and the days out of range read no looks, so they stay as drawn. */
function CalendarDay(props: PickerDayProps) {
  return props.outsideCurrentMonth || props.disabled ? <PickerDay {...props} /> : <MonthDay {...props} />;
}

/** A day of the shown month: recomputed on every redraw, drawn again only when its look changed. */
function MonthDay(props: PickerDayProps) {
  const { dayLook, workIcon, workColor } = useLook();
  const date = props.day as DateTime;
  const look = dayLook({ year: date.year, month: date.month, day: date.day });
  const selected = look.kind === 'selected';
  return (
    <DayButton
      {...props}
      background={argbToCss(look.background)}
      foreground={selected ? WHITE : TEXT}
      icons={look.works.map((work) => ({ work, Icon: workIcon(work), color: selected ? WHITE : argbToCss(workColor(work)) }))}
    />
  );
}

interface DayButtonProps extends PickerDayProps {
  background: string;
  foreground: string;
  icons: { work: string; Icon: SvgIconComponent; color: string }[];
}

const sameIcons = (a: DayButtonProps['icons'], b: DayButtonProps['icons']) =>
  a.length === b.length && a.every((x, i) => x.work === b[i]!.work && x.Icon === b[i]!.Icon && x.color === b[i]!.color);

/**
 * The cell: its colour, its number and the icons of its first two works.
 * A plain button with the calendar's keyboard and focus wiring: the month's
 * thirty-odd cells redraw on every zone change, and a styled button each
 * would cost more than the frame has.
 */
const DayButton = memo(
  function DayButton({ background, foreground, icons, ...props }: DayButtonProps) {
    const { day, onDaySelect, onKeyDown, onFocus, onBlur, autoFocus, isAnimating, selected, tabIndex } = props;
    const date = day as DateTime;
    const ref = useRef<HTMLButtonElement>(null);
    useEffect(() => {
      if (autoFocus && !isAnimating) ref.current?.focus();
    }, [autoFocus, isAnimating]);
    // Colours travel as CSS variables: the cell styles stay one static rule for the whole month.
    const colours = { '--day-bg': background, '--day-fg': foreground } as CSSProperties;
    return (
      <button
        ref={ref}
        type="button"
        role="gridcell"
        className={DAY_CLASS}
        style={colours}
        tabIndex={tabIndex}
        aria-selected={selected}
        aria-current={props['aria-current']}
        aria-colindex={props['aria-colindex']}
        data-timestamp={props['data-timestamp' as keyof PickerDayProps] as number}
        onClick={() => onDaySelect(date)}
        onKeyDown={(event) => onKeyDown?.(event, date)}
        onFocus={(event) => onFocus?.(event, date)}
        onBlur={(event) => onBlur?.(event, date)}
      >
        <span className="day-number">{date.day}</span>
        {icons.length > 0 && (
          <span className="day-icons">
            {icons.map(({ work, Icon, color }) => (
              <DayIcon key={work} Icon={Icon} color={color} />
            ))}
          </span>
        )}
      </button>
    );
  },
  (before, after) => {
    for (const key of Object.keys(after) as (keyof DayButtonProps)[]) {
      if (key === 'icons') continue;
      if (before[key] !== after[key]) return false;
    }
    return Object.keys(before).length === Object.keys(after).length && sameIcons(before.icons, after.icons);
  },
);

const DAY_CLASS = 'garden-day';

interface IconDrawing {
  paths: ReactNode;
  testId: string | undefined;
}

const drawings = new Map<SvgIconComponent, IconDrawing | null>();

/**
 * The paths a Material icon draws, read once from the element it renders.
 * A month has up to sixty cell icons that come and go with a zone change;
 * drawn as plain SVG with the icon's own rules in `calendarSx`, they skip
 * the styling work of sixty icon components.
 */
function drawingOf(Icon: SvgIconComponent): IconDrawing | null {
  let drawing = drawings.get(Icon);
  if (drawing === undefined) {
    drawing = null;
    try {
      const render = (Icon as unknown as { type?: { render?: (props: object, ref: null) => ReactElement } }).type?.render;
      const props = render?.({}, null).props as { children?: ReactNode; 'data-testid'?: string } | undefined;
      if (props?.children != null) drawing = { paths: props.children, testId: props['data-testid'] };
    } catch {
      // Not an icon made from paths: it draws itself.
    }
    drawings.set(Icon, drawing);
  }
  return drawing;
}

function DayIcon({ Icon, color }: { Icon: SvgIconComponent; color: string }) {
  const drawing = drawingOf(Icon);
  if (drawing === null) return <Icon style={{ color }} />;
  return (
    <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid={drawing.testId} style={{ color }}>
      {drawing.paths}
    </svg>
  );
}

const calendarSx = {
  width: '100%',
  maxHeight: 'none',
  height: 'auto',
  // Seven equal columns, so the blank places of neighbouring months keep their width.
  '& .MuiDayCalendar-header, & .MuiDayCalendar-weekContainer': {
    display: 'grid',
    gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
    mx: 0,
  },
  '& .MuiDayCalendar-weekDayLabel': {
    width: 'auto',
    mx: `${CELL_MARGIN}px`,
    color: black(0xdd),
    fontWeight: 'bold',
    fontSize: 13,
  },
  '& .MuiDayCalendar-weekDayLabel:nth-of-type(n+6)': { color: RED },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * (CELL_HEIGHT + 2 * CELL_MARGIN) },
  '& .MuiDayCalendar-monthContainer': { position: 'relative' },
  [`& .MuiPickerDay-root, & .${DAY_CLASS}`]: { minWidth: 0, width: 'auto', height: CELL_HEIGHT, m: `${CELL_MARGIN}px` },
  [`& .${DAY_CLASS}`]: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    p: 0,
    border: 'none',
    borderRadius: '8px',
    font: 'inherit',
    cursor: 'pointer',
    bgcolor: 'var(--day-bg)',
    color: 'var(--day-fg)',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': { outline: `2px solid ${GREEN}`, outlineOffset: '1px' },
  },
  '& .day-number': { fontWeight: 'bold', fontSize: 14, lineHeight: 1.2 },
  '& .day-icons': { display: 'flex', gap: '2px', mt: '4px' },
  // The rules of a Material icon, at 12 px.
  '& .day-icons svg': (theme: Theme) => ({
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
    fontSize: 12,
  }),
} as const;

const weekday = (date: DateTime) => {
  const short = date.setLocale('ru').toFormat('ccc');
  return short.charAt(0).toUpperCase() + short.slice(1);
};

/** The month calendar in Russian, weeks from Monday, with the screen's own day cells. */
interface CoreProps {
  value: DateTime;
  minDate: DateTime;
  maxDate: DateTime;
  onChange(day: DateTime | null): void;
  onMonthChange(month: DateTime): void;
}

const SLOTS = { day: CalendarDay, calendarHeader: CalendarHeader };
const VIEWS = ['day'] as const;

/**
 * The component itself redraws only when the selected day or the range
 * changes; the day cells and the header read the rest from the context,
 * so a zone change redraws every cell without rebuilding the month's grid.
 */
const CalendarCore = memo(function CalendarCore({ value, minDate, maxDate, onChange, onMonthChange }: CoreProps) {
  return (
    <DateCalendar
      value={value}
      timezone="UTC"
      minDate={minDate}
      maxDate={maxDate}
      views={VIEWS}
      showDaysOutsideCurrentMonth={false}
      disableHighlightToday
      dayOfWeekFormatter={weekday}
      onChange={onChange}
      onMonthChange={onMonthChange}
      slots={SLOTS}
      sx={calendarSx}
    />
  );
});

export function MonthCalendar(props: MonthCalendarProps): ReactElement {
  const { year, month, day } = props.selected;
  // The calendar jumps back to the selected day's month whenever its value changes identity.
  const value = useMemo(() => DateTime.utc(year, month, day), [year, month, day]);
  const { first, last } = props;
  const minDate = useMemo(() => utcDate(first), [first]);
  const maxDate = useMemo(() => utcDate(last), [last]);
  const latest = useRef(props);
  latest.current = props;
  const [handlers] = useState(() => ({
    onChange(picked: DateTime | null) {
      if (picked !== null) latest.current.onDaySelected(DateTimeValue.utcMidnight(picked.year, picked.month, picked.day));
    },
    onMonthChange(shown: DateTime) {
      latest.current.onPageChanged(DateTimeValue.utcMidnight(shown.year, shown.month, 1));
    },
  }));
  const swipe = useRef<{ x: number; y: number; swiped: boolean } | null>(null);
  const onPointerDown = (e: PointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY, swiped: false };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = swipe.current;
    if (start === null) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(dy) * 1.5) {
      start.swiped = true;
      props.onSwipe(dx < 0 ? 1 : -1);
    }
  };
  return (
    <FocusContext.Provider value={props.focused}>
      <LookContext.Provider value={props}>
        <div
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onClickCapture={(e) => {
            // A swipe that ends on a day is not a tap on it.
            if (swipe.current?.swiped) {
              e.stopPropagation();
              e.preventDefault();
            }
            swipe.current = null;
          }}
          style={SWIPE_AREA}
        >
          <CalendarCore
            value={value}
            minDate={minDate}
            maxDate={maxDate}
            onChange={handlers.onChange}
            onMonthChange={handlers.onMonthChange}
          />
        </div>
      </LookContext.Provider>
    </FocusContext.Provider>
  );
}
