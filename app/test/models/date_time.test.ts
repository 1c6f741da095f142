/*
 * Checks how DateTimeValue reads, writes, compares and converts dates, with a fixed local zone so
 * that a mix-up of UTC and local time shows. A value keeps its kind: a trailing Z or an offset
 * gives UTC, no zone gives local time.
 */
import { FormatError } from '../../src/models/app_exception';
import { DateTimeValue } from '../../src/models/date_time';
import { inTimeZone } from '../support/time_zone';

// A zone ten hours east of UTC makes a local reading and a UTC reading differ visibly.
inTimeZone('Asia/Vladivostok');

describe('DateTimeValue text form', () => {
  // The last three digits are written only when the microseconds are not zero, and Z only for UTC,
  // so both text lengths come back unchanged.
  it.each([
    { text: '2024-05-01T09:05:00.000Z', utc: true },
    { text: '2024-05-01T09:05:00.000', utc: false },
    { text: '2024-05-01T09:05:00.123456Z', utc: true },
    { text: '2024-05-01T23:59:59.000001', utc: false },
  ])('$text round-trips', ({ text, utc }) => {
    const value = DateTimeValue.parse(text);
    expect(value.isUtc).toBe(utc);
    expect(value.toIsoString()).toBe(text);
    expect(DateTimeValue.parse(value.toIsoString()).equals(value)).toBe(true);
  });

  // Digits beyond microseconds are cut, not rounded: .1234567 becomes .123456. An offset is taken
  // off to reach UTC, so 02:00 at +0500 is 21:00 of the day before.
  it.each([
    { text: '2024-05-01', iso: '2024-05-01T00:00:00.000' },
    { text: '2024-05-01 09:05', iso: '2024-05-01T09:05:00.000' },
    { text: '2024-05-01T09:05:07.5', iso: '2024-05-01T09:05:07.500' },
    { text: '2024-05-01T09:05:07.123000', iso: '2024-05-01T09:05:07.123' },
    { text: '2024-05-01T09:05:07.1234567Z', iso: '2024-05-01T09:05:07.123456Z' },
    { text: '2024-05-01T12:00:00+03:00', iso: '2024-05-01T09:00:00.000Z' },
    { text: '2024-05-01T01:00-02:30', iso: '2024-05-01T03:30:00.000Z' },
    { text: '2024-05-01T02:00:00+0500', iso: '2024-04-30T21:00:00.000Z' },
  ])('$text reads as $iso', ({ text, iso }) => {
    expect(DateTimeValue.parse(text).toIsoString()).toBe(iso);
  });

  it('reads a date alone as local midnight', () => {
    const value = DateTimeValue.parse('2024-05-01');
    expect(value.isUtc).toBe(false);
    // Date.UTC counts months from 0, so this is 30 April 14:00 UTC, which is midnight on 1 May ten
    // hours further east.
    expect(value.toMillis()).toBe(Date.UTC(2024, 3, 30, 14));
    expect(value.isAtSameMomentAs(DateTimeValue.localMidnight(2024, 5, 1))).toBe(true);
  });

  // Out-of-range fields must be refused, not rolled over: 2023-02-29 may not become 1 March. A
  // zone needs a time before it, and the whole text has to match.
  it.each([
    '',
    'yesterday',
    '2024-5-1',
    '01.05.2024',
    '2024-05-01T',
    '2024-05-01T9:05',
    '2024-05-01Z',
    ' 2024-05-01',
    '2024-05-01T09:05:00Zjunk',
    '2024-05-01T09:05:00+3',
    '2024-05-01T09:05:00.Z',
    '2024-13-01',
    '2023-02-29',
    '2024-05-01T24:00',
    '2024-05-01T09:60',
  ])('refuses %j', (text) => {
    expect(() => DateTimeValue.parse(text)).toThrow(FormatError);
  });
});

describe('DateTimeValue values', () => {
  it('keeps UTC and local apart: same fields, different instants', () => {
    const utc = DateTimeValue.utcMidnight(2025, 3, 5);
    const local = DateTimeValue.localMidnight(2025, 3, 5);
    expect([utc.year, utc.month, utc.day, utc.hour]).toEqual([2025, 3, 5, 0]);
    expect(utc.toIsoString()).toBe('2025-03-05T00:00:00.000Z');
    expect(local.toIsoString()).toBe('2025-03-05T00:00:00.000');
    expect(local.isBefore(utc)).toBe(true);
    expect(utc.toLocal().toIsoString()).toBe('2025-03-05T10:00:00.000');
  });

  it('orders by instant, then microseconds; equality also needs the same kind', () => {
    const a = DateTimeValue.parse('2024-05-01T09:00:00.000Z');
    const b = DateTimeValue.parse('2024-05-01T19:00:00.000');
    const c = DateTimeValue.parse('2024-05-01T09:00:00.000001Z');
    expect(a.isAtSameMomentAs(b)).toBe(true);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(b.toUtc())).toBe(true);
    // a and b compare as equal despite their different kinds, and the stable sort keeps b before a
    // as given; c is one microsecond later.
    expect([c, b, a].sort((x, y) => x.compareTo(y))).toEqual([b, a, c]);
    expect(c.isAfter(a)).toBe(true);
  });

  it('writes itself as its text form in JSON', () => {
    expect(JSON.stringify({ date: DateTimeValue.utcMidnight(2024, 1, 2) })).toBe('{"date":"2024-01-02T00:00:00.000Z"}');
  });
});
