/*
 * Queues three notices on a fake clock and samples the one on display just before and exactly at
 * each expected change.
 */
import { systemClock } from '../../src/platform/clock';
import { NoticeQueue } from '../../src/shell/notices';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows each notice for 4 s, one after another', async () => {
  const notices = new NoticeQueue(systemClock);
  notices.show('Код отправлен на +7900');
  await vi.advanceTimersByTimeAsync(1000);
  notices.show('Ошибка', { background: '#F44336' });
  notices.show('третье');

  // Times from here on count from 1 s after the first notice.
  const seen: [number, string | undefined, string | undefined][] = [];
  for (const t of [0, 2999, 3000, 6999, 7000, 10_999, 11_000]) {
    // The listed times are absolute while the timer call takes a step, so the last sampled time is
    // subtracted: going from 2999 to 3000 advances 1 ms.
    await vi.advanceTimersByTimeAsync(t - (seen.length === 0 ? 0 : seen[seen.length - 1]![0]));
    seen.push([t, notices.current?.text, notices.current?.background]);
  }
  expect(seen).toEqual([
    [0, 'Код отправлен на +7900', undefined],
    [2999, 'Код отправлен на +7900', undefined],
    [3000, 'Ошибка', '#F44336'],
    [6999, 'Ошибка', '#F44336'],
    [7000, 'третье', undefined],
    [10_999, 'третье', undefined],
    [11_000, undefined, undefined],
  ]);
});
