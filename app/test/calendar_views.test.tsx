/*
 * Renders the calendar, the notes list and the note editor inside a real navigator and checks what
 * the user sees. Notes come from FakeNotesServer, which answers through the HTTP fake of the same
 * `platform` that the screens use. A test sets up the server first, because show() opens the
 * screen and lets its first load finish, then returns queries limited to that screen. The clock
 * starts at 10 May 2025, 09:30 local time, and the expected dates and moon phases depend on it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { GardenerCalendarScreen } from '../src/gardener_calendar_screen';
import { DateTimeValue } from '../src/models/date_time';
import { GardenNote } from '../src/models/garden_note';
import { NoteEditScreen } from '../src/note_edit_screen';
import { NotesListScreen } from '../src/notes_list_screen';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes/fake_platform';
import { FakeNotesServer, networkDown } from '../src/platform/fakes/fake_notes_server';
import { fakeScreens } from '../src/platform/fakes/fake_screens';
import { PlatformProvider, ScreensProvider } from '../src/shell/hooks';
import { NavigatorView } from '../src/shell/navigator_view';

let platform: FakePlatform;
let server: FakeNotesServer;

beforeEach(() => {
  // Fake time also moves along with real time. The findBy queries wait by polling and could
  // otherwise hang on a stopped clock.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Set before anything renders, as the calendar and a new note both take their first date from
  // the clock.
  vi.setSystemTime(DateTimeValue.local(2025, 5, 10, 9, 30).toJsDate());
  platform = createFakePlatform();
  platform.preferences.values.set('token', 'tok');
  // A new server for each test starts without notes, so the expected lists and the empty card do
  // not depend on test order.
  server = new FakeNotesServer(platform.http);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts the navigator first and then pushes the screen over an empty placeholder, so the screen
 * under test sits above another entry, as it would in the app.
 */
async function show(element: React.ReactElement) {
  render(
    <PlatformProvider platform={platform}>
      <ScreensProvider screens={fakeScreens()}>
        <NavigatorView navigator={platform.navigator} />
      </ScreensProvider>
    </PlatformProvider>,
  );
  act(() => {
    platform.navigator.reset(<div />);
    void platform.navigator.push(element);
  });
  // Gives the first load time to finish. Inside act, the updates it causes are drawn before the
  // queries run.
  await act(() => vi.advanceTimersByTimeAsync(50));
  // Limits queries to the element of the top route. Menus and dialogs open outside that element,
  // which is why the tests look for them through `screen`.
  return within(document.querySelector(`[data-screen-id="${platform.navigator.top!.route.id}"]`) as HTMLElement);
}

describe('calendar view', () => {
  it('draws the zone card, the Monday-first month and the day panel; the arrow follows the menu', async () => {
    const view = await show(<GardenerCalendarScreen />);
    expect(view.getByRole('heading', { name: 'Лунный календарь садовода' })).toBeInTheDocument();
    const picker = view.getByRole('combobox', { name: 'Выберите ваш регион:' });
    expect(picker).toHaveTextContent('Центральная Россия (Умеренно-континентальный)');
    expect(view.getByTestId('ArrowDropDownIcon')).toBeInTheDocument();
    // The region picker opens on mouse-down, so the test sends that event and not a click.
    fireEvent.mouseDown(picker);
    expect(view.getByTestId('ArrowDropUpIcon')).toBeInTheDocument();
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    expect(view.getByTestId('ArrowDropDownIcon')).toBeInTheDocument();

    expect(await view.findByText('Май 2025')).toBeInTheDocument();
    expect(view.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    expect(view.getByText('Выбранная дата: 10.5.2025')).toBeInTheDocument();
    expect(view.getByText('Фаза Луны: Растущая Луна')).toBeInTheDocument();
    expect(within(view.getByTestId('advice')).getByText('Посадка надземных растений')).toBeInTheDocument();
    expect(within(view.getByTestId('day-notes')).getByText('Нет заметок для этой даты')).toBeInTheDocument();
  });

  it('a tapped day, a paged month and a zone change: the month stays shown', async () => {
    const view = await show(<GardenerCalendarScreen />);
    await view.findByText('Май 2025');
    fireEvent.click(view.getByRole('gridcell', { name: '19' }));
    expect(view.getByText('Фаза Луны: Последняя четверть')).toBeInTheDocument();
    const next = view.getByRole('button', { name: 'Следующий месяц' });
    // fireEvent.click does not move focus as a real press would, so the button is focused by hand
    // first.
    act(() => next.focus());
    fireEvent.click(next);
    // Lets the change of month settle before the new title is looked up.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(await view.findByText('Июнь 2025')).toBeInTheDocument();
    fireEvent.mouseDown(view.getByRole('combobox', { name: 'Выберите ваш регион:' }));
    fireEvent.click(screen.getByRole('option', { name: 'Сибирь (Континентальный)' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    // The zone change recalculates the data but must not jump back to the month of the selected
    // day: June stays on display while 19 May stays selected.
    expect(view.getByText('Июнь 2025')).toBeInTheDocument();
    expect(view.getByText(/Средняя температура: 1\.5°C/)).toBeInTheDocument();
    expect(view.getByText('Выбранная дата: 19.5.2025')).toBeInTheDocument();
  });

  it('draws the three kinds of day cell, with two work icons at most, and moves by keyboard', async () => {
    const view = await show(<GardenerCalendarScreen />);
    await view.findByText('Май 2025');
    // Looks the cell up anew on each call, so a check after a redraw reads the current element and
    // not an old one.
    const cell = (day: string) => view.getByRole('gridcell', { name: day });
    // Moves the selection off the 10th. Today and the selected day are then different cells, and
    // the three backgrounds can be compared: selected on the 19th, today on the 10th, ordinary on
    // the 3rd.
    fireEvent.click(cell('19'));
    expect(cell('19').style.getPropertyValue('--day-bg')).toBe('rgba(76, 175, 80, 0.8)');
    expect(cell('10').style.getPropertyValue('--day-bg')).toBe('rgba(255, 193, 7, 0.8)');
    expect(cell('3').style.getPropertyValue('--day-bg')).toBe('rgba(76, 175, 80, 0.2)');
    expect(within(cell('19')).getByTestId('ContentCutIcon')).toBeInTheDocument();
    expect(cell('19').querySelectorAll('svg')).toHaveLength(2);
    expect(within(view.getByTestId('advice')).getByText('Борьба с вредителями')).toBeInTheDocument();

    act(() => cell('19').focus());
    fireEvent.keyDown(cell('19'), { key: 'ArrowRight' });
    // Focus moves after the key event has been handled, so the active element is read a little
    // later.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(document.activeElement).toBe(cell('20'));
    // Clicks whatever holds the focus, which proves that the arrow key led to a cell that can be
    // selected.
    fireEvent.click(document.activeElement!);
    expect(view.getByText('Выбранная дата: 20.5.2025')).toBeInTheDocument();
  });

  it('saves a note of the day with the save button', async () => {
    const view = await show(<GardenerCalendarScreen />);
    fireEvent.change(view.getByLabelText('Добавьте заметку'), { target: { value: 'Посадил лук' } });
    fireEvent.click(view.getByRole('button', { name: 'Сохранить заметку' }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(within(view.getByTestId('day-notes')).getByText('Посадил лук')).toBeInTheDocument();
    // The day panel alone could be showing a local copy; this proves that the note reached the
    // server, and just once.
    expect(server.notes.map((n) => n.content)).toEqual(['Посадил лук']);
  });
});

describe('notes list view', () => {
  it('lists the notes with their dates and offers the years, largest first', async () => {
    // Added oldest first, so the years 2025, 2023 in the menu are not simply in the order of
    // adding. One date ends in Z and the other has no zone, and both must show their own calendar
    // day.
    server.add('2023-06-01T00:00:00.000Z', 'a');
    server.add('2025-03-05T08:00:00.000', 'b');
    const view = await show(<NotesListScreen />);
    expect(view.getByText('05.03.2025')).toBeInTheDocument();
    expect(view.getByText('01.06.2023')).toBeInTheDocument();
    expect(view.getByRole('button', { name: 'Новая заметка' })).toBeInTheDocument();
    fireEvent.mouseDown(view.getByRole('combobox', { name: 'Год' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Все годы', '2025', '2023']);
    fireEvent.click(screen.getByRole('option', { name: '2023' }));
    // Choosing 2023 must take the note of 2025 off the list.
    expect(view.queryByText('05.03.2025')).toBeNull();
  });

  it('shows the empty card, and the error card whose button loads again', async () => {
    // Set before the screen opens, because the first load is the one that has to fail. The card
    // shows the text of that failure.
    server.failOn('list', networkDown());
    const view = await show(<NotesListScreen />);
    expect(view.getByText('Failed host lookup')).toBeInTheDocument();
    // The server has to work again before the button is pressed. It holds no notes, so a
    // successful second load ends in the empty card.
    server.heal();
    fireEvent.click(view.getByRole('button', { name: 'Повторить' }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(view.getByText('У вас пока нет заметок')).toBeInTheDocument();
    expect(view.getByText('Нажмите на кнопку +, чтобы добавить новую заметку')).toBeInTheDocument();
  });
});

describe('note editor view', () => {
  const noteOn = (date: string) => new GardenNote({ id: 1, date: DateTimeValue.parse(date), content: 'x' });

  it('shows the date in the genitive, validates on save and picks a date in the dialog', async () => {
    const view = await show(<NoteEditScreen />);
    expect(view.getByRole('heading', { name: 'Новая заметка' })).toBeInTheDocument();
    expect(view.getByText('10 мая 2025')).toBeInTheDocument();
    // Saving without text shows the message and leaves the editor open, so the same view can go on
    // to the date picker.
    fireEvent.click(view.getByRole('button', { name: 'Сохранить' }));
    expect(view.getByText('Пожалуйста, введите содержание заметки')).toBeInTheDocument();

    fireEvent.click(view.getByRole('button', { name: 'Выбрать дату' }));
    const dialog = await screen.findByRole('dialog');
    // Searched inside the dialog, since the editor behind it is still on the page.
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '20' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'ОК' }));
    // The date is applied on ОК; the pause lets the dialog finish closing before the editor is
    // read.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(view.getByText('20 мая 2025')).toBeInTheDocument();
  });

  // The two rows sit at the ends of the allowed range. January 2000 is the first month that can be
  // shown, and 1 January 2100 is the last day. The second note is at noon, so its time of day must
  // not push it out of range.
  it.each([
    { date: '2000-01-15', arrow: 'Предыдущий месяц' },
    { date: '2100-01-01T12:00:00.000', arrow: 'Следующий месяц' },
  ])('the picker stops at the range around $date', async ({ date, arrow }) => {
    const view = await show(<NoteEditScreen note={noteOn(date)} />);
    expect(view.getByRole('heading', { name: 'Редактировать заметку' })).toBeInTheDocument();
    fireEvent.click(view.getByRole('button', { name: 'Выбрать дату' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: arrow })).toBeDisabled();
    // The upper limit falls inside a month, so the day after it must be blocked as well as the
    // arrow: 2 January 2100 is visible but cannot be chosen.
    if (date.startsWith('2100')) expect(within(dialog).getByRole('gridcell', { name: '2' })).toBeDisabled();
  });
});
