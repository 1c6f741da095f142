import { Note, type NoteBody } from '@veltrano/contract';
import { readChecked } from './app_exception';
import { DateTimeValue } from './date_time';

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

  /** Every field is required; the date and both instants must be date-times the app reads. */
  static fromJson(json: unknown): GardenNote {
    const note = readChecked(Note, json, 'Garden note');
    DateTimeValue.parse(note.created_at);
    DateTimeValue.parse(note.updated_at);
    return new GardenNote({ id: note.id, date: DateTimeValue.parse(note.date), content: note.content });
  }

  /** The same note with a new date and text; its other fields stay as they were. */
  edited(date: DateTimeValue, content: string): GardenNote {
    return new GardenNote({ ...this, date, content });
  }

  /** The request body form; the identifier travels in the path. */
  toJson(): NoteBody {
    return { date: this.date.toIsoString(), content: this.content };
  }
}
