import { DiagnosisMessage } from '@veltrano/contract';
import { FormatError, optionalField } from './app_exception';
import { DateTimeValue } from './date_time';

const wire = DiagnosisMessage.properties;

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
    // Older servers sent the text as "answer" and no type; an absent timestamp is allowed, a wrong one is not.
    optionalField(wire.id, o['id'], 'Additional message "id"');
    const type = optionalField(wire.type, o['type'], 'Additional message "type"') ?? 'answer';
    const content = optionalField(wire.content, o['content'] ?? o['answer'], 'Additional message content') ?? '';
    const image = optionalField(wire.image, o['image'], 'Additional message "image"') ?? null;
    const timestamp = optionalField(wire.timestamp, o['timestamp'], 'Additional message "timestamp"');
    if (timestamp !== undefined) DateTimeValue.parse(timestamp);

    return new AdditionalMessage({ type, content, image });
  }
}
