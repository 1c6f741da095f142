import { DiagnosisRecord, type SaveDiagnosisBody } from '@veltrano/contract';
import { AdditionalMessage } from './additional_message';
import { FormatError, optionalField, requiredField } from './app_exception';

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes RFC 4648 base64 (standard alphabet, padded); anything else raises a FormatError. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64_PATTERN.test(text)) throw new FormatError('Invalid base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Encodes bytes as RFC 4648 base64, standard alphabet, padded. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode small for photo-sized arrays.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function printed(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function readTreatments(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(printed);
  if (typeof value === 'string') return [value];
  return [];
}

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
