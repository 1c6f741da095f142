/*
 * Reads a calendar note from its JSON record and builds the body for sending it. fromJson raises a
 * FormatError at the first field that is missing or malformed. Unlike the messages of a diagnosis,
 * a note must have an id.
 */
import { FormatError } from './app_exception';
import { DateTimeValue } from './date_time';

function requireText(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new FormatError(`Garden note "${key}" is missing or not text`);
  return value;
}

/** One dated note of the gardener's calendar. */
export class GardenNote {
  readonly id: number;
  readonly date: DateTimeValue;
  readonly content: string;

  constructor(fields: { id: number; date: DateTimeValue; content: string }) {
    this.id = fields.id;
    this.date = fields.date;
    this.content = fields.content;
  }

  static fromJson(json: unknown): GardenNote {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('Garden note is not an object');
    }
    const o = json as Record<string, unknown>;
    const id = o['id'];
    if (!Number.isInteger(id)) throw new FormatError('Garden note "id" is missing or not an integer');
    const date = DateTimeValue.parse(requireText(o, 'date'));
    const content = requireText(o, 'content');
    // Both stamps must be present and readable, yet their values are dropped.
    DateTimeValue.parse(requireText(o, 'created_at'));
    DateTimeValue.parse(requireText(o, 'updated_at'));
    return new GardenNote({ id: id as number, date, content });
  }

  /** The request body form; the identifier travels in the path. */
  toJson(): { date: string; content: string } {
    // A date read without a zone is local and goes out without one: "2024-05-01" becomes
    // "2024-05-01T00:00:00.000".
    return { date: this.date.toIsoString(), content: this.content };
  }
}
