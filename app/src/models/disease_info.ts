import { DiagnosisRecord, type SaveDiagnosisBody } from '@veltrano/contract';
import { AdditionalMessage } from './additional_message';
import { FormatError, optionalField, requiredField } from './app_exception';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Character code → 6-bit value, 255 for anything outside the standard alphabet.
const SEXTET = new Uint8Array(128).fill(255);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? SEXTET[c]! : 255;
  if (v === 255) throw new FormatError('Invalid base64 text');
  return v;
}

/**
 * Decodes RFC 4648 base64 (standard alphabet, padded); anything else raises a FormatError.
 * Checked and decoded in one loop: a regular expression over a photo's text runs out of stack.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid base64 text');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - pad);
  const whole = text.length - (pad === 0 ? 0 : 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    bytes[o++] = n >> 16;
    bytes[o++] = (n >> 8) & 0xff;
    bytes[o++] = n & 0xff;
  }
  if (pad > 0) {
    let n = (sextet(text, whole) << 18) | (sextet(text, whole + 1) << 12);
    if (pad === 1) n |= sextet(text, whole + 2) << 6;
    bytes[o++] = n >> 16;
    if (pad === 1) bytes[o] = (n >> 8) & 0xff;
  }
  return bytes;
}

/** Encodes bytes as RFC 4648 base64, standard alphabet, padded. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode small for photo-sized arrays.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // Chunks hold 32768 bytes: an array of 70000 is joined from 32768, 32768 and 4464. subarray
    // stops at the end of the data by itself.
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Makes text of a list item that may not be a string: 5 becomes "5", null becomes "null", and an
 * object its JSON.
 */
function printed(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * A lone string becomes a list of one; a missing value or another kind gives an empty list instead
 * of an error.
 */
function readTreatments(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(printed);
  if (typeof value === 'string') return [value];
  return [];
}

/**
 * Malformed base64 raises a FormatError, while a value of another kind, or a list holding a
 * non-integer, gives an empty image. List items keep their low eight bits: 256 becomes 0 and -1
 * becomes 255.
 */
function readImageBytes(value: unknown): Uint8Array {
  if (typeof value === 'string') return decodeBase64(value);
  if (Array.isArray(value) && value.every((e) => Number.isInteger(e))) {
    return Uint8Array.from(value as number[], (e) => e & 0xff);
  }
  return new Uint8Array(0);
}

const wire = DiagnosisRecord.properties;

/** The form the app sends a record in: every field, the id null for a record the server never had. */
export type DiseaseInfoJson = Required<SaveDiagnosisBody>;

/** One diagnosis of a plant photo with its follow-up messages. */
export class DiseaseInfo {
  readonly id: number | null;
  readonly disease: string;
  readonly causes: string;
  readonly treatmentMethods: string[];
  readonly fertilizerLink: string;
  readonly imageBytes: Uint8Array;
  /** Replaced in place when a follow-up question is answered. */
  additionalMessages: AdditionalMessage[];

  constructor(fields: {
    id?: number | null;
    disease: string;
    causes: string;
    treatmentMethods?: string[];
    fertilizerLink: string;
    imageBytes?: Uint8Array;
    additionalMessages?: AdditionalMessage[];
  }) {
    this.id = fields.id ?? null;
    this.disease = fields.disease;
    this.causes = fields.causes;
    // The caller's array is held without copying, whereas toJson hands out a copy.
    this.treatmentMethods = fields.treatmentMethods ?? [];
    this.fertilizerLink = fields.fertilizerLink;
    this.imageBytes = fields.imageBytes ?? new Uint8Array(0);
    this.additionalMessages = fields.additionalMessages ?? [];
  }

  static fromJson(json: unknown): DiseaseInfo {
    // The server's records and the old app's local ones alike: only the texts are required; the id, the
    // treatments, the photo and the messages may be absent or in the old app's forms.
    if (!isObject(json)) throw new FormatError('Diagnosis is not an object');
    const id = optionalField(wire.id, json['id'], 'Diagnosis "id"');
    const messages: unknown = json['additional_messages'];
    if (messages != null && !Array.isArray(messages)) {
      throw new FormatError('Diagnosis "additional_messages" is not an array');
    }
    return new DiseaseInfo({
      id: id ?? null,
      disease: requiredField(wire.Disease, json['Disease'], 'Diagnosis "Disease"'),
      causes: requiredField(wire.Causes, json['Causes'], 'Diagnosis "Causes"'),
      treatmentMethods: readTreatments(json['Treatment methods']),
      fertilizerLink: requiredField(wire['Fertilizer link'], json['Fertilizer link'], 'Diagnosis "Fertilizer link"'),
      imageBytes: readImageBytes(json['imageBytes']),
      additionalMessages: ((messages ?? []) as unknown[]).map((m) => AdditionalMessage.fromJson(m)),
    });
  }

  /** The form sent to the server; the messages are not written. */
  toJson(): DiseaseInfoJson {
    // These keys must keep the exact spelling fromJson reads, capitals and spaces included, or a
    // written record could not be read back.
    return {
      id: this.id,
      Disease: this.disease,
      Causes: this.causes,
      'Treatment methods': [...this.treatmentMethods],
      'Fertilizer link': this.fertilizerLink,
      imageBytes: encodeBase64(this.imageBytes),
    };
  }
}
