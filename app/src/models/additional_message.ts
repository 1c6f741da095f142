/*
 * Reads a follow-up message from a parsed JSON record and refuses a malformed one with a
 * FormatError. fromJson checks the fields one after another and then hands three of them to the
 * constructor. The id and the timestamp are validated but not kept on the object.
 */
import { FormatError } from './app_exception';
import { DateTimeValue } from './date_time';

/** One follow-up question or answer of a diagnosis. */
export class AdditionalMessage {
  /** "question" for the user's question; any other value marks an answer. */
  readonly type: string;
  readonly content: string;
  /** A picture attached to the message, as base64 text. */
  readonly image: string | null;

  constructor(fields: { type: string; content: string; image?: string | null }) {
    this.type = fields.type;
    this.content = fields.content;
    this.image = fields.image ?? null;
  }

  get isQuestion(): boolean {
    return this.type === 'question';
  }

  static fromJson(json: unknown): AdditionalMessage {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('Additional message is not an object');
    }
    const o = json as Record<string, unknown>;

    const id = o['id'];
    // Null and a missing id both pass; 1.5 or "7" is refused.
    if (id != null && !Number.isInteger(id)) throw new FormatError('Additional message "id" is not an integer');

    const type = o['type'] ?? 'answer';
    if (typeof type !== 'string') throw new FormatError('Additional message "type" is not text');

    // The fallback works on null or missing values, so an empty "content" stays empty even when
    // "answer" has text.
    const content = o['content'] ?? o['answer'] ?? '';
    if (typeof content !== 'string') throw new FormatError('Additional message content is not text');

    const image = o['image'] ?? null;
    if (image !== null && typeof image !== 'string') throw new FormatError('Additional message "image" is not text');

    const timestamp = o['timestamp'];
    if (timestamp != null) {
      if (typeof timestamp !== 'string') throw new FormatError('Additional message "timestamp" is not text');
      // Called for its exception alone: an unreadable timestamp rejects the whole message.
      DateTimeValue.parse(timestamp);
    }

    return new AdditionalMessage({ type, content, image });
  }
}
