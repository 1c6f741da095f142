/*
 * Exercises the state object of the notes list without rendering, over a fake platform, server and
 * set of screens. Constructing the state starts the first load, and further loads follow a direct
 * call, an unconfirmed delete or an editor that reports a save. The navigator holds the calendar,
 * the list and then any editor, so its length tells which screens are open. Timers are fake, and
 * open waits for the first load before it hands the state to a test.
 */
import { createElement } from 'react';
import { _NotesListScreenState, formatListDate } from '../src/notes_list_screen';
import { fakeScreens, type FakeScreens } from '../src/platform/fakes/fake_screens';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { FakeNotesServer, networkDown } from '../src/platform/fakes/fake_notes_server';

let platform: FakePlatform;
let server: FakeNotesServer;
let screens: FakeScreens;
/**
 * Flattens each recorded call to its name and arguments, so a new note shows as ['noteEditor']
 * alone and an edit also carries its note. It is a function because screens is replaced before
 * each test.
 */
const editorCalls = () => screens.calls.map((c) => [c.name, ...c.args]);

/**
 * Advances by zero milliseconds: no time passes, but timers already due and waiting promise
 * callbacks get to run, which is enough for a fake load to finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function open(): Promise<_NotesListScreenState> {
  platform.navigator.reset(createElement('div', { 'data-marker': 'calendar' }));
  const opened = platform.navigator.push(createElement('div', { 'data-marker': 'list' }));
  const s = new _NotesListScreenState(platform, screens, 'https://api.test');
  // The constructor itself starts loading, so the flag is set before any answer can arrive.
  expect(s.state._isLoading).toBe(true);
  await settle();
  closedWith = opened;
  return s;
}
/**
 * The result promise of the list's screen. A second call of open within a test replaces it.
 */
let closedWith: Promise<unknown>;

const contents = (s: _NotesListScreenState) => s.state._filteredNotes.map((n) => n.content);

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  platform.preferences.values.set('token', 'tok');
  // The order is deliberately not by date, so server order can be told from sorted order. The
  // dates come in three forms: UTC, local with a time, and a date alone.
  server = new FakeNotesServer(platform.http, [
    { date: '2023-06-01T00:00:00.000Z', content: 'a2023' },
    { date: '2025-03-05T08:00:00.000', content: 'b2025' },
    { date: '2024-07-10', content: 'c2024' },
    { date: '2024-01-02T00:00:00.000Z', content: 'd2024' },
  ]);
  screens = fakeScreens();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('notes list state', () => {
  it('offers the years largest first and filters in server order; the filter survives a reload', async () => {
    const s = await open();
    // The year 2024 occurs twice in the data but is offered once.
    expect(s.state._availableYears).toEqual([2025, 2024, 2023]);
    expect(contents(s)).toEqual(['a2023', 'b2025', 'c2024', 'd2024']);
    s._onYearSelected(2024);
    expect(contents(s)).toEqual(['c2024', 'd2024']);
    // The count is taken around a filter change to show that filtering works on the notes already
    // loaded and sends no request.
    const requests = platform.http.requests.length;
    s._onYearSelected(null);
    expect(platform.http.requests.length).toBe(requests);
    s._onYearSelected(2024);
    // Added on the server only, so the list can learn of it just by reloading. Without a Z the
    // time is local, which keeps the note in 2024 whatever the time zone.
    server.add('2024-12-31T23:00:00.000', 'e2024');
    await s._loadNotes();
    expect(contents(s)).toEqual(['c2024', 'd2024', 'e2024']);
    expect(formatListDate(s.state._allNotes[1]!.date)).toBe('05.03.2025');
  });

  it('a failed load shows its error and keeps the lists behind it; "Повторить" loads again', async () => {
    const s = await open();
    server.failOn('list', networkDown());
    await s._loadNotes();
    expect(s.state._errorMessage).toBe('Failed host lookup');
    // The lists from the last good load stay in the state while the error is set, and a later
    // successful load clears the error.
    expect(s.state._availableYears).toEqual([2025, 2024, 2023]);
    server.heal();
    await s._loadNotes();
    expect(s.state._errorMessage).toBeNull();
  });

  it('a refused list is an empty list', async () => {
    // Set before open, because the first load starts inside it. A refusal by status gives an empty
    // list without an error, unlike a network failure, which fills _errorMessage.
    server.failOn('list', { status: 401 });
    const s = await open();
    expect(s.state).toMatchObject({ _isLoading: false, _errorMessage: null, _filteredNotes: [], _availableYears: [] });
  });

  it('deleting the last note of the chosen year keeps the year and shows the empty list', async () => {
    const s = await open();
    s._onYearSelected(2025);
    await s._onDismissed(s.state._filteredNotes[0]!);
    expect(server.notes.map((n) => n.content)).toEqual(['a2023', 'c2024', 'd2024']);
    // The chosen year is kept although it is no longer among the available years, so code that
    // shows the selection must accept a value outside the offered ones.
    expect(s.state._selectedYear).toBe(2025);
    expect(s.state._filteredNotes).toEqual([]);
    expect(s.state._availableYears).toEqual([2024, 2023]);
    expect(platform.notices.current).toMatchObject({ text: 'Заметка успешно удалена', background: '#4CAF50' });
  });

  it.each([
    {
      title: 'a network failure: red notice, the card stays gone until the next load',
      failure: networkDown(),
      notice: { text: 'Ошибка при удалении заметки: Failed host lookup', background: '#F44336' },
      shown: ['a2023', 'c2024', 'd2024'],
    },
    {
      title: 'an unconfirmed delete: no notice, the reloaded list shows the note again',
      failure: { status: 404 },
      notice: null,
      shown: ['a2023', 'b2025', 'c2024', 'd2024'],
    },
  ])('$title', async ({ failure, notice, shown }) => {
    const s = await open();
    server.failOn('delete', failure);
    await s._onDismissed(s.state._filteredNotes[1]!);
    // Null is compared directly, since objectContaining needs an object to match against.
    expect(platform.notices.current).toEqual(notice === null ? null : expect.objectContaining(notice));
    // After a network failure the card is gone from the list although the server still holds the
    // note. After a 404 the list is loaded again, which brings the card back.
    expect(contents(s)).toEqual(shown);
    expect(server.notes).toHaveLength(4);
  });

  it('"+" opens a new note, keeps the list open and reloads after a save', async () => {
    const s = await open();
    // Not awaited, because _addNote goes on only once the editor closes.
    const adding = s._addNote();
    expect(editorCalls()).toEqual([['noteEditor']]);
    // The fake editor saves nothing itself, so the test stores the note and then pops with true,
    // which is how an editor reports a save.
    server.add('2025-08-01T00:00:00.000Z', 'new');
    platform.navigator.pop(true);
    await adding;
    expect(contents(s)).toContain('new');
    // Calendar and list remain. An edit that saved would also close the list.
    expect(platform.navigator.stack).toHaveLength(2);
  });

  it('"+" pressed during the reload after an edit: the new editor stays open and the list with it', async () => {
    const s = await open();
    const editing = s._editNote(s.state._filteredNotes[0]!);
    // The reload has to be held before the editor closes. Settling then brings the edit as far as
    // that waiting reload, the second editor opens on top, and release lets the edit finish.
    server.failOn('list', { pending: true });
    platform.navigator.pop(true);
    await settle();
    void s._addNote();
    server.release();
    await editing;
    // Calendar, list and the new editor. The finished edit would normally close the list, but it
    // must not pop the screen that now lies above it.
    expect(platform.navigator.stack).toHaveLength(3);
    expect(s.mounted).toBe(true);
  });

  it('an edit that saved reloads, then closes with true; one left by Back changes nothing', async () => {
    const s = await open();
    const note = s.state._filteredNotes[2]!;
    const unchanged = s._editNote(note);
    // Back closes the editor without a result, which counts as nothing saved: the list stays open.
    platform.navigator.back();
    await unchanged;
    expect(platform.navigator.stack).toHaveLength(2);

    const editing = s._editNote(note);
    expect(editorCalls()).toEqual([
      ['noteEditor', note],
      ['noteEditor', note],
    ]);
    // Counted after the editor has opened, so the single extra request expected below is the
    // reload that follows the save.
    const requests = platform.http.requests.length;
    platform.navigator.pop(true);
    await editing;
    expect(platform.http.requests.length).toBe(requests + 1);
    // Only the calendar is left.
    expect(platform.navigator.stack).toHaveLength(1);
    await expect(closedWith).resolves.toBe(true);
  });

  it('its own arrow closes with true, the system Back with no result', async () => {
    const s = await open();
    s.close();
    await expect(closedWith).resolves.toBe(true);
    // Opening again resets the navigator and renews closedWith, so the second half does not look
    // at the promise that has already resolved.
    await open();
    platform.navigator.back();
    await expect(closedWith).resolves.toBeUndefined();
  });
});
