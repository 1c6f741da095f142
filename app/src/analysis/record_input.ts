import { encodeBase64 } from '../api_service';
import { AppException } from '../models/app_exception';

/**
 * The map handed to DiseaseInfo.fromJson for a diagnosis answer: the answer's
 * own keys, its id under "id", defaults for the missing fields and the photo
 * as Base64.
 */
export function buildRecordInput(answer: unknown, photoBytes: Uint8Array): Record<string, unknown> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('The server answer is not a JSON object');
  }
  // Spreading defines own properties, so a "__proto__" key stays a plain key.
  const input: Record<string, unknown> = { ...(answer as Record<string, unknown>) };
  const id = input['disease_info_id'];
  if (id === undefined || id === null) throw new AppException('Не получен ID анализа от сервера');
  input['id'] = id;
  input['Disease'] = input['Disease'] ?? 'Неизвестно';
  input['Causes'] = input['Causes'] ?? 'Неизвестно';
  input['Treatment methods'] = input['Treatment methods'] ?? [];
  input['Fertilizer link'] = input['Fertilizer link'] ?? '';
  input['imageBytes'] = encodeBase64(photoBytes);
  input['additional_messages'] = input['additional_messages'] ?? [];
  return input;
}
