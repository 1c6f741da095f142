import { DateTime, FixedOffsetZone, Settings } from 'luxon';
import { FormatError } from './app_exception';

// Dates are formatted in Russian everywhere; Intl carries the locale data. Set here, where dates
// are made, so that Luxon loads with the first screen that shows dates, not with the first paint.
Settings.defaultLocale = 'ru';

// Date, then optionally "T" or space and hh:mm[:ss[.fraction]] with an optional "Z" or numeric offset.
const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A date-time that is either UTC or local and remembers which. Luxon holds it
 * to the millisecond; the microseconds of a parsed text are kept beside it so
 * that the text form round-trips.
 */
export class DateTimeValue {
  private constructor(
    private readonly dt: DateTime,
    readonly isUtc: boolean,
    /** 0–999: the part below the millisecond. */
    readonly microsecond: number,
  ) {}

  /** Reads the ISO-8601 forms the records use; anything else raises a FormatError. */
  static parse(text: string): DateTimeValue {
    const match = ISO_PATTERN.exec(text);
    if (match === null) throw new FormatError('Invalid date format: ' + text);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const digits = fraction.padEnd(6, '0');
    const fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: Number(h),
      minute: Number(mi),
      second: Number(s),
      millisecond: Number(digits.slice(0, 3)),
    };
    const microsecond = Number(digits.slice(3, 6));
    let dt: DateTime;
    if (zone === undefined) {
      dt = DateTime.fromObject(fields, { zone: 'local' });
    } else {
      let offset = 0;
      if (zone !== 'Z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const hours = Number(zone.slice(1, 3));
        const minutes = Number(zone.slice(3).replace(':', '') || '0');
        if (hours > 23 || minutes > 59) throw new FormatError('Invalid date format: ' + text);
        offset = sign * (hours * 60 + minutes);
      }
      dt = DateTime.fromObject(fields, { zone: FixedOffsetZone.instance(offset) }).toUTC();
    }
    // Luxon refuses out-of-range fields (month 13, 30 February) but takes hour 24 as the next day.
    if (!dt.isValid || fields.hour > 23) throw new FormatError('Invalid date format: ' + text);
    return new DateTimeValue(dt, zone !== undefined, microsecond);
  }

  /** Like parse, but null for unreadable text. */
  static tryParse(text: string): DateTimeValue | null {
    try {
      return DateTimeValue.parse(text);
    } catch {
      return null;
    }
  }

  /** Midnight UTC of a calendar date, as the month calendar delivers days. */
  static utcMidnight(year: number, month: number, day: number): DateTimeValue {
    return DateTimeValue.utc(year, month, day);
  }

  /** Local midnight of a calendar date. */
  static localMidnight(year: number, month: number, day: number): DateTimeValue {
    return DateTimeValue.local(year, month, day);
  }

  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): DateTimeValue {
    return DateTimeValue.checked(DateTime.utc(year, month, day, hour, minute, second, millisecond), true);
  }

  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): DateTimeValue {
    return DateTimeValue.checked(DateTime.local(year, month, day, hour, minute, second, millisecond), false);
  }

  /** The instant `millis` after the epoch, held as local time unless `utc`. */
  static fromMillis(millis: number, utc = false): DateTimeValue {
    return DateTimeValue.checked(DateTime.fromMillis(millis, { zone: utc ? 'utc' : 'local' }), utc);
  }

  static fromJsDate(date: Date, utc = false): DateTimeValue {
    return DateTimeValue.fromMillis(date.getTime(), utc);
  }

  /** A Luxon value: UTC when its zone is UTC (offset 0 fixed zone), otherwise local at the same instant. */
  static fromLuxon(dt: DateTime): DateTimeValue {
    const utc = dt.zone.isUniversal && dt.offset === 0;
    return DateTimeValue.checked(utc ? dt.toUTC() : dt.toLocal(), utc);
  }

  static now(): DateTimeValue {
    return DateTimeValue.fromMillis(Date.now());
  }

  private static checked(dt: DateTime, utc: boolean): DateTimeValue {
    if (!dt.isValid) throw new RangeError('Invalid date-time: ' + String(dt.invalidExplanation));
    return new DateTimeValue(dt, utc, 0);
  }

  get year(): number {
    return this.dt.year;
  }
  get month(): number {
    return this.dt.month;
  }
  get day(): number {
    return this.dt.day;
  }
  get hour(): number {
    return this.dt.hour;
  }
  get minute(): number {
    return this.dt.minute;
  }
  get second(): number {
    return this.dt.second;
  }
  get millisecond(): number {
    return this.dt.millisecond;
  }
  /** ISO weekday, Monday 1 to Sunday 7. */
  get weekday(): number {
    return this.dt.weekday;
  }

  /** Milliseconds since 1970-01-01T00:00:00Z. */
  toMillis(): number {
    return this.dt.toMillis();
  }

  toLuxon(): DateTime {
    return this.dt;
  }

  toJsDate(): Date {
    return this.dt.toJSDate();
  }

  toUtc(): DateTimeValue {
    return this.isUtc ? this : new DateTimeValue(this.dt.toUTC(), true, this.microsecond);
  }

  toLocal(): DateTimeValue {
    return this.isUtc ? new DateTimeValue(this.dt.toLocal(), false, this.microsecond) : this;
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTimeValue): number {
    return this.toMillis() - other.toMillis() || this.microsecond - other.microsecond;
  }

  isAtSameMomentAs(other: DateTimeValue): boolean {
    return this.compareTo(other) === 0;
  }

  isBefore(other: DateTimeValue): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTimeValue): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same instant and both UTC or both local. */
  equals(other: DateTimeValue): boolean {
    return this.isUtc === other.isUtc && this.isAtSameMomentAs(other);
  }

  /** Whether both fall on the same calendar day, each read in its own zone. */
  isSameDay(other: { year: number; month: number; day: number }): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  /** Extended ISO-8601 with milliseconds (and microseconds when present); "Z" when UTC. */
  toIsoString(): string {
    const dt = this.dt;
    const year = dt.year >= 0 && dt.year <= 9999 ? pad(dt.year, 4) : (dt.year < 0 ? '-' : '+') + pad(Math.abs(dt.year), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(dt.month, 2)}-${pad(dt.day, 2)}T${pad(dt.hour, 2)}:${pad(dt.minute, 2)}:${pad(dt.second, 2)}` +
      `.${pad(dt.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
