/*
 * Drives the note editor's state object directly, without rendering it, against a fake platform
 * and a fake notes server. A typical test opens the editor, perhaps answers the date picker, sets
 * the text and saves, then reads the outcome from the server's notes, the current notice or the
 * promise of the pushed screen. Platform and server are rebuilt before each test, and open renews
 * the promise. Clock and time zone are fixed because a new note takes its date from them.
 */
import { createElement } from 'react';
import { DateTimeValue } from '../src/models/date_time';
import { GardenNote } from '../src/models/garden_note';
import { _NoteEditScreenState, formatNoteDate } from '../src/note_edit_screen';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { FakeNotesServer, networkDown } from '../src/platform/fakes/fake_notes_server';
import { fakeScreens } from '../src/platform/fakes/fake_screens';
import { inTimeZone } from './support/time_zone';

// This zone is ten hours ahead of UTC, so local midnight on 1 June is still 31 May in UTC. A
// mix-up of local and UTC time would therefore change the date text that is sent.
inTimeZone('Asia/Vladivostok');

let platform: FakePlatform;
let server: FakeNotesServer;
/**
 * Set by open; settles when the editor's screen leaves the navigator, with the result it was
 * closed with.
 */
let closed: Promise<unknown>;

/**
 * Puts a root screen below the editor's, so a stack of two means that the editor is still open.
 * The div elements only fill the stack, since nothing is rendered.
 */
function open(note?: GardenNote): _NoteEditScreenState {
  platform.navigator.reset(createElement('div'));
  closed = platform.navigator.push(createElement('div'));
  return new _NoteEditScreenState(platform, fakeScreens(), note, 'https://api.test');
}

/**
 * Adds the note to the server first, so the model carries an id that an update can find.
 */
function noteOn(date: string, content = 'полил'): GardenNote {
  return new GardenNote({ id: server.add(date, content).id, date: DateTimeValue.parse(date), content });
}

/** Opens the picker, answers it with `picked` (null: cancel), waits for the outcome. */
async function pick(s: _NoteEditScreenState, picked: DateTimeValue | null) {
  // Not awaited yet, because the promise settles only after the picker is answered below; awaiting
  // here would hang. The picker request must already be in the state when the call returns.
  const selecting = s._selectDate();
  expect(s.state.picker).not.toBeNull();
  s._onPickerClosed(picked);
  await selecting;
  expect(s.state.picker).toBeNull();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock can be set only after the fake timers are on. DateTimeValue counts months from 1, so
  // this is 5 May, 14:20 local time.
  vi.setSystemTime(DateTimeValue.local(2025, 5, 5, 14, 20).toJsDate());
  platform = createFakePlatform();
  platform.preferences.values.set('token', 'tok');
  // The server attaches itself to this platform's HTTP fake, so the platform has to exist first.
  server = new FakeNotesServer(platform.http);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('note editor state', () => {
  it.each([
    { date: { year: 2026, month: 1, day: 1 }, text: '01 января 2026' },
    { date: { year: 2025, month: 5, day: 5 }, text: '05 мая 2025' },
    { date: { year: 2024, month: 12, day: 31 }, text: '31 декабря 2024' },
  ])('shows $text', ({ date, text }) => {
    // The day is padded to two digits, and the month name stands in the genitive, as Russian dates
    // require.
    expect(formatNoteDate(date)).toBe(text);
  });

  it.each([
    {
      title: 'a new note untouched goes with the local date and time',
      note: undefined,
      picked: undefined,
      sent: '2025-05-05T14:20:00.000',
    },
    {
      title: 'a picked day goes as its local midnight',
      note: undefined,
      picked: DateTimeValue.localMidnight(2025, 6, 1),
      sent: '2025-06-01T00:00:00.000',
    },
    {
      title: 'the same day as a held time of day replaces it with local midnight',
      note: undefined,
      picked: DateTimeValue.localMidnight(2025, 5, 5),
      sent: '2025-05-05T00:00:00.000',
    },
    {
      title: 'an edited note keeps its date as received',
      note: '2024-05-01T00:00:00.000Z',
      picked: undefined,
      sent: '2024-05-01T00:00:00.000Z',
    },
    {
      title: 'a cancelled picker changes nothing',
      note: '2024-05-01T00:00:00.000Z',
      picked: null,
      sent: '2024-05-01T00:00:00.000Z',
    },
  ])('$title', async ({ note, picked, sent }) => {
    const s = open(note === undefined ? undefined : noteOn(note));
    // Undefined means that the picker is not opened at all; null means that it is opened and
    // cancelled.
    if (picked !== undefined) await pick(s, picked);
    s.setContent('текст');
    await s._saveNote();
    // The last stored note is the one just created or edited. Local dates are sent without a
    // suffix and UTC dates with Z, so the text also shows which kind of date the state held.
    expect(server.notes.at(-1)).toMatchObject({ date: sent, content: 'текст' });
    // A successful save closes the editor with true.
    await expect(closed).resolves.toBe(true);
  });

  it('picking the date already held at midnight keeps the very value', async () => {
    const note = noteOn('2025-05-07');
    const s = open(note);
    const before = s.state;
    await pick(s, DateTimeValue.localMidnight(2025, 5, 7));
    // toBe checks identity. The note's date is already local midnight on 7 May, so picking that
    // day leaves the same object in place; a held 14:20 on the picked day is replaced, as the
    // table above shows.
    expect(s.state._selectedDate).toBe(before._selectedDate);
    expect(formatNoteDate(s.state._selectedDate)).toBe('07 мая 2025');
  });

  it('validates only on save: empty fails with its message, spaces pass', async () => {
    const s = open();
    expect(s.state.contentError).toBeNull();
    await s._saveNote();
    expect(s.state.contentError).toBe('Пожалуйста, введите содержание заметки');
    expect(server.notes).toHaveLength(0);
    s.setContent('  ');
    // Typing does not validate again: the old message stays until the next save, which clears it.
    // Spaces are not trimmed, so they count as content and are stored as they are.
    expect(s.state.contentError).toBe('Пожалуйста, введите содержание заметки');
    await s._saveNote();
    expect(s.state.contentError).toBeNull();
    expect(server.notes.map((n) => n.content)).toEqual(['  ']);
  });

  it.each([
    { title: 'the server refuses a new note', edit: false, failure: { status: 500 }, error: 'Exception: Не удалось сохранить заметку' },
    { title: 'the note is gone from the server', edit: true, failure: null, error: 'Exception: Не удалось сохранить заметку' },
    { title: 'the network is down', edit: true, failure: networkDown(), error: 'Failed host lookup' },
  ])('$title: red notice, the screen stays, input kept', async ({ edit, failure, error }) => {
    const note = edit ? noteOn('2025-05-01T00:00:00.000Z') : undefined;
    // A null failure stands for a note removed from the server's store, so the update meets a
    // missing id instead of an injected error.
    if (note && failure === null) server.stored.delete(note.id);
    if (failure) server.failOn(edit ? 'update' : 'create', failure);
    const s = open(note);
    s.setContent('моё');
    await s._saveNote();
    expect(platform.notices.current).toMatchObject({ text: 'Ошибка при сохранении заметки: ' + error, background: '#F44336' });
    // Still two screens, so the failed save did not close the editor.
    expect(platform.navigator.stack).toHaveLength(2);
    expect(s.state.content).toBe('моё');
  });

  it('a picker failure tells the user and keeps the date', async () => {
    const s = open();
    const before = s.state._selectedDate;
    const selecting = s._selectDate();
    s._onPickerFailed(new Error('no dialog'));
    // The failure ends the selection normally: this await does not reject, and the error reaches
    // the user only as a notice.
    await selecting;
    expect(platform.notices.current).toMatchObject({ text: 'Ошибка при выборе даты: Error: no dialog', background: '#F44336' });
    expect(s.state._selectedDate).toBe(before);
  });

  it('a save that ends after closing shows nothing', async () => {
    server.failOn('create', networkDown());
    const s = open();
    s.setContent('x');
    // Left unawaited so that dispose runs while the request is still under way. The same network
    // failure gives a notice when the editor stays open, so its absence here comes from the
    // disposal.
    const saving = s._saveNote();
    s.dispose();
    await saving;
    expect(platform.notices.current).toBeNull();
  });
});
