/*
 * Runs the calendar screen's state without rendering it, against a fake clock, a fake notes server
 * and a fake navigator. Building the state starts a load of the notes, so tests that depend on
 * them call settle() before going on. From there they select days, type and save notes, page
 * months or change zone, and read the outcome from the state, the requests and the notices. The
 * displayed notes text is shared by several actions: it shows the selected day's notes, but also
 * prompts and save errors, until a day is selected again.
 */
import { createElement } from 'react';
import { DateTimeValue } from '../src/models/date_time';
import { GardenerCalendarScreenState } from '../src/gardener_calendar_screen';
import { fakeScreens, type FakeScreens } from '../src/platform/fakes/fake_screens';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { FakeNotesServer, networkDown } from '../src/platform/fakes/fake_notes_server';
import { inTimeZone } from './support/time_zone';

// Ten hours east of UTC: a local reading and a UTC midnight fall on visibly different instants.
inTimeZone('Asia/Vladivostok');

let platform: FakePlatform;
let server: FakeNotesServer;
let screens: FakeScreens;

/**
 * The clock is set before the state is built, because the state takes today and its first selected
 * date from it. The navigator gets a bare root, so an opened notes list has something beneath it
 * to return to.
 */
function open(localNow: [number, number, number, number?, number?]): GardenerCalendarScreenState {
  vi.setSystemTime(DateTimeValue.local(...localNow).toJsDate());
  platform.navigator.reset(createElement('div'));
  return new GardenerCalendarScreenState(platform, screens, 'https://api.test');
}

/**
 * Advancing by zero milliseconds runs the timers already due and lets pending promises continue,
 * which is enough for the first load to finish under fake timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const utcDay = (y: number, m: number, d: number) => DateTimeValue.utcMidnight(y, m, d);

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  platform.preferences.values.set('token', 'tok');
  server = new FakeNotesServer(platform.http);
  screens = fakeScreens();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('calendar screen state', () => {
  it('opens in January on today: warning advice, no works, today selected then amber after a tap', async () => {
    const s = open([2026, 1, 15, 10, 30]);
    await settle();
    const { _selectedDate, _selectedZone } = s.state;
    expect(_selectedZone.region).toBe('Центральная Россия');
    const phase = s._getMoonPhase(_selectedDate);
    expect(s._getRecommendations(_selectedDate, phase).startsWith('\u26A0\uFE0F Внимание')).toBe(true);
    expect(s._getWorkTypesForDate(phase, _selectedDate)).toEqual([]);
    const today = s.today();
    // 15 January is both today and selected, and selected wins. Once the 20th is tapped, the same
    // cell falls back to the amber of today.
    expect(s._dayCell({ year: 2026, month: 1, day: 15 }, today)).toEqual({ kind: 'selected', background: 0xcc4caf50, works: [] });
    expect(s._dayCell({ year: 2026, month: 1, day: 3 }, today)).toEqual({ kind: 'other', background: 0xffffffff, works: [] });
    expect(s.state._notesText).toBe('Нет заметок для этой даты');

    s._onDaySelected(utcDay(2026, 1, 20));
    expect(s._dayCell({ year: 2026, month: 1, day: 15 }, today).kind).toBe('today');
    expect(s._dayCell({ year: 2026, month: 1, day: 15 }, today).background).toBe(0xccffc107);
    expect(s._dayCell({ year: 2026, month: 1, day: 20 }, today).kind).toBe('selected');
  });

  it('a zone change gives its facts and recolours the months', () => {
    const s = open([2025, 5, 10, 9]);
    const krasnodar = s.state._climateZones[2]!;
    // The menu is opened first, so the check below shows that choosing a zone closes it.
    s.setZoneMenuOpen(true);
    s.selectZone(krasnodar);
    expect(s.state._isZoneMenuOpen).toBe(false);
    expect(s.state._selectedZone.factsText).toBe('Безморозный период: 200 дней\nСредняя температура: 14.0°C');
    const colours = Array.from({ length: 12 }, (_, i) => s._getDayColor({ year: 2025, month: i + 1, day: 1 }));
    const G = 0x334caf50;
    const O = 0x33ff9800;
    const W = 0xffffffff;
    // One colour per month, January first: Krasnodar plants in months 3 to 6 (green), harvests in
    // 7 to 10 (orange), and the other four are white.
    expect(colours).toEqual([W, W, G, G, G, G, O, O, O, O, W, W]);
  });

  it('a day with three works shows its first two icons and all three chips', () => {
    const s = open([2025, 5, 1, 9]);
    const day = utcDay(2025, 5, 19);
    expect(s._getMoonPhase(day)).toBe('Последняя четверть');
    s._onDaySelected(day);
    // The cell is cut to two works, while the full list for the same day keeps the third.
    expect(s._dayCell(day, s.today()).works).toEqual(['Обрезка', 'Прививка']);
    expect(s._getWorkTypesForDate(s._getMoonPhase(day), day)).toEqual(['Обрезка', 'Прививка', 'Борьба с вредителями']);
  });

  it('groups loaded notes by day, whatever the time or zone of their dates', async () => {
    // The dates come in three spellings: midnight UTC, a bare date, and a time without a zone. The
    // first and third belong to the 19th and are joined by a line break in the order they were
    // added.
    server.add('2025-05-19T00:00:00.000Z', 'обрезал вишню');
    server.add('2025-05-20', 'другой день');
    server.add('2025-05-19T21:15:00.000', 'полил');
    const s = open([2025, 5, 1, 9]);
    await settle();
    s._onDaySelected(utcDay(2025, 5, 19));
    expect(s.state._notesText).toBe('обрезал вишню\nполил');
    s._onDaySelected(utcDay(2025, 5, 21));
    expect(s.state._notesText).toBe('Нет заметок для этой даты');
  });

  it('two notes saved on one day show on two lines in order; the input clears', async () => {
    const s = open([2025, 5, 10, 9]);
    await settle();
    s._onDaySelected(utcDay(2025, 5, 12));
    // The second note is only spaces. Unlike an empty input it is sent and kept untrimmed, here
    // and on the server.
    for (const text of ['Посадил томаты сорта «Бычье сердце», 10 кустов', '   ']) {
      s.setNoteInput(text);
      const saving = s._saveNote();
      // Checked before awaiting, so the loading flag must be set synchronously when the save
      // starts.
      expect(s.state._isLoading).toBe(true);
      await saving;
    }
    expect(s.state._notesText).toBe('Посадил томаты сорта «Бычье сердце», 10 кустов\n   ');
    expect(s.state.noteInput).toBe('');
    expect(s.state._isLoading).toBe(false);
    expect(server.notes.map((n) => n.content)).toEqual(['Посадил томаты сорта «Бычье сердце», 10 кустов', '   ']);
  });

  it("a day's notes keep the order they were saved in after a reload, though the server lists the newest first", async () => {
    server.newestFirst = true;
    // This note has a later time than the two saved after it, which go out at midnight UTC.
    // Sorting by date would therefore put it last, so the expected order can't come from the
    // dates, nor from the server's reversed list.
    server.add('2025-05-12T21:15:00.000', 'первая');
    const s = open([2025, 5, 10, 9]);
    await settle();
    s._onDaySelected(utcDay(2025, 5, 12));
    for (const text of ['вторая', 'третья']) {
      s.setNoteInput(text);
      await s._saveNote();
    }
    expect(s.state._notesText).toBe('первая\nвторая\nтретья');
    const showing = s._showAllNotes();
    // Closing with true makes the screen reload, so the order is checked on freshly listed notes
    // too. The pop must come before the await, as _showAllNotes finishes once the list is closed.
    platform.navigator.pop(true);
    await showing;
    expect(s.state._notesText).toBe('первая\nвторая\nтретья');
  });

  it('an empty input sends nothing', async () => {
    const s = open([2025, 5, 10, 9]);
    await settle();
    // Counted after settle(), so the first load isn't mistaken for a request made by the save.
    const before = platform.http.requests.length;
    await s._saveNote();
    expect(s.state._notesText).toBe('Добавьте заметку о ваших посадках или планах');
    expect(platform.http.requests.length).toBe(before);
  });

  it('sends the note with the local date and time before a tap, the tapped day at midnight UTC after one', async () => {
    const s = open([2025, 5, 10, 9, 41]);
    await settle();
    s.setNoteInput('до');
    await s._saveNote();
    s._onDaySelected(utcDay(2025, 5, 12));
    s.setNoteInput('после');
    await s._saveNote();
    // Before a tap the selected date is the local clock reading, written without a zone mark. A
    // tapped day is a UTC midnight and ends in Z. Converting it to local midnight would move it to
    // the 11th in UTC, ten hours back.
    expect(server.notes.map((n) => n.date)).toEqual(['2025-05-10T09:41:00.000', '2025-05-12T00:00:00.000Z']);
  });

  it.each([
    { title: 'the server refuses', failure: { status: 500 }, error: 'Exception: Не удалось сохранить заметку' },
    { title: 'the network is down', failure: networkDown(), error: 'Failed host lookup' },
  ])('a failed save ($title): both messages, input kept, the text not among the saved notes', async ({ failure, error }) => {
    server.add('2025-05-12T00:00:00.000Z', 'было');
    const s = open([2025, 5, 10, 9]);
    await settle();
    s._onDaySelected(utcDay(2025, 5, 12));
    // Set after the first load, so the list succeeds and the day has a saved note to fall back to.
    server.failOn('create', failure);
    s.setNoteInput('не сохранится');
    await s._saveNote();
    expect(platform.notices.current?.text).toBe('Ошибка сохранения заметки: ' + error);
    expect(s.state._notesText).toBe('Ошибка при сохранении заметки: ' + error);
    expect(s.state.noteInput).toBe('не сохранится');
    expect(s.state._isLoading).toBe(false);
    // Going to another day and back rebuilds the text from the saved notes, which replaces the
    // error message and shows that the failed text wasn't stored.
    s._onDaySelected(utcDay(2025, 5, 13));
    s._onDaySelected(utcDay(2025, 5, 12));
    expect(s.state._notesText).toBe('было');

    // The kept input is sent again for a day without notes while creation still fails. Selecting
    // that same day once more must give the empty text, so no trace of the attempt may remain.
    s._onDaySelected(utcDay(2025, 5, 14));
    await s._saveNote();
    s._onDaySelected(utcDay(2025, 5, 14));
    expect(s.state._notesText).toBe('Нет заметок для этой даты');
  });

  it('a failed load tells the user and keeps what was shown', async () => {
    server.add('2025-05-10T08:00:00.000', 'утро');
    const s = open([2025, 5, 10, 9]);
    await settle();
    // The failure starts after a good load, so there is a shown note that the second load could
    // wrongly wipe out.
    server.failOn('list', networkDown());
    await s._loadNotesFromServer();
    expect(platform.notices.current?.text).toBe('Ошибка загрузки заметок: Failed host lookup');
    expect(s.state._notesText).toBe('утро');
  });

  it.each([
    { title: "the list's own arrow (true) reloads", close: () => platform.navigator.pop(true), reloads: true },
    { title: 'the system Back does not reload', close: () => platform.navigator.back(), reloads: false },
  ])('all notes: $title', async ({ close, reloads }) => {
    const s = open([2025, 5, 10, 9]);
    await settle();
    const showing = s._showAllNotes();
    expect(screens.names()).toEqual(['notesList']);
    // Added while the list is open, so the calendar can learn of it only through a reload. The
    // request count taken next leaves out earlier loads, and the difference is 1 or 0.
    server.add('2025-05-10T12:00:00.000', 'добавлено в списке');
    const loadsBefore = platform.http.requests.length;
    close();
    await showing;
    expect(platform.http.requests.length - loadsBefore).toBe(reloads ? 1 : 0);
    expect(s.state._notesText).toBe(reloads ? 'добавлено в списке' : 'Нет заметок для этой даты');
    expect(s.state._isLoading).toBe(false);
  });

  it('a paged month stays shown across redraws until a tap', async () => {
    const s = open([2025, 5, 10, 9]);
    await settle();
    // Paging goes to June and one step further to July. The zone change and the reload must leave
    // July in focus with the 10th still selected; the tap then moves both to the tapped day.
    s._onPageChanged(utcDay(2025, 6, 1));
    s._pageBy(1);
    s.selectZone(s.state._climateZones[1]!);
    await s._loadNotesFromServer();
    expect([s.state._focusedDate.year, s.state._focusedDate.month]).toEqual([2025, 7]);
    expect(s.state._selectedDate.day).toBe(10);
    s._onDaySelected(utcDay(2025, 7, 3));
    expect(s.state._focusedDate.toIsoString()).toBe('2025-07-03T00:00:00.000Z');
  });

  it('pages no further than the calendar range', () => {
    // December 2030 is the last month and January 2020 the first, so a step beyond either leaves
    // the focus where it is.
    const s = open([2030, 12, 5, 9]);
    s._pageBy(1);
    expect(s.state._focusedDate.month).toBe(12);
    s._onPageChanged(utcDay(2020, 1, 1));
    s._pageBy(-1);
    expect([s.state._focusedDate.year, s.state._focusedDate.month]).toEqual([2020, 1]);
  });

  it('a load or save that fails after closing shows nothing', async () => {
    // The failure is set before opening because the load starts with the state. Disposing before
    // settle() makes it fail on a closed screen.
    server.failOn('list', networkDown());
    const s = open([2025, 5, 10, 9]);
    s.dispose();
    await settle();
    server.heal();
    const t = open([2025, 5, 10, 9]);
    await settle();
    server.failOn('create', networkDown());
    t.setNoteInput('поздно');
    const saving = t._saveNote();
    // The save is already running when the screen closes. Pending notices are checked as well as
    // the current one, so a queued message would also fail the test.
    t.dispose();
    await saving;
    expect(platform.notices.current).toBeNull();
    expect(platform.notices.pending).toEqual([]);
  });
});
