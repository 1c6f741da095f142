/*
 * Draws a calendar inside the on-demand pickers wrapper and checks its month title, navigation
 * label and first weekday.
 */
import { render, screen } from '@testing-library/react';
import { DateTime } from 'luxon';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { WithDatePickers } from '../../src/shell/lazy';

it('loads the pickers on demand with Russian texts and Monday-first weeks', async () => {
  render(
    <WithDatePickers>
      <DateCalendar referenceDate={DateTime.fromISO('2025-05-10')} />
    </WithDatePickers>,
  );
  // The pickers arrive asynchronously, so this query has to wait; the synchronous queries below
  // rely on it having passed.
  expect(await screen.findByText(/^май 2025$/i)).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Предыдущий месяц' })).toBeInTheDocument();
  const weekdays = screen.getAllByRole('columnheader').map((h) => h.getAttribute('aria-label'));
  expect(weekdays[0]).toMatch(/^понедельник$/i);
});
