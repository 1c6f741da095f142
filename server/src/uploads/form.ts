import type { FastifyRequest } from 'fastify';
import { MAX_TEXT_CHARS } from '@veltrano/contract';
import { HttpError } from '../http_errors';
import { BAD_TEXT, charCount, strictUtf8Text } from '../text';
import { remove as removeFile, type SpooledFile, type UploadFiles } from './files';

// The note arrives as a stream, not a decoded field, so that it is read as UTF-8
// whatever charset its part header names.
const uploadParts = {
  isPartAFile: (name: string | undefined, _type: string | undefined, filename: string | undefined) =>
    name === 'note' || filename !== undefined,
  limits: { files: 2 },
};

const NOTE_TOO_LONG = `note: текст длиннее ${MAX_TEXT_CHARS} символов`;

/** The note's bytes as UTF-8; reading stops as soon as it is too long. */
async function readNote(file: AsyncIterable<Buffer>): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file) {
    size += chunk.length;
    // No character takes more than 4 bytes of UTF-8.
    if (size > 4 * MAX_TEXT_CHARS) throw new HttpError(413, NOTE_TOO_LONG);
    chunks.push(chunk);
  }
  const text = strictUtf8Text(Buffer.concat(chunks));
  if (text === null) throw new HttpError(400, `note: ${BAD_TEXT}`);
  if (charCount(text) > MAX_TEXT_CHARS) throw new HttpError(413, NOTE_TOO_LONG);
  return text;
}

export interface PhotoForm {
  note: string;
  image: SpooledFile;
}

/** Reads the "note" part and the one "image" file of an upload; the picture goes to a file the caller removes. */
export async function readPhotoForm(request: FastifyRequest, files: UploadFiles): Promise<PhotoForm> {
  if (!request.isMultipart()) throw new HttpError(415, 'Ожидается multipart/form-data с полями note и image');
  let note = '';
  let image: SpooledFile | null = null;
  try {
    for await (const part of request.parts(uploadParts)) {
      if (part.type !== 'file') continue;
      if (part.fieldname === 'note') {
        note = (await readNote(part.file)).trim();
      } else if (part.fieldname === 'image' && image === null) {
        image = await files.spool(part.file);
        if (part.file.truncated) throw new request.server.multipartErrors.RequestFileTooLargeError();
      } else {
        part.file.resume();
        throw new HttpError(part.fieldname === 'image' ? 413 : 400, 'Ожидается один файл в поле image');
      }
    }
  } catch (err) {
    await removeFile(image);
    // The parser's own errors (a cut-off body, no boundary) carry no status: the form is broken.
    if (err instanceof HttpError || (err as { statusCode?: unknown }).statusCode !== undefined) throw err;
    throw new HttpError(400, 'Форма multipart/form-data повреждена');
  }
  if (image === null) throw new HttpError(400, 'Нет файла изображения в поле image');
  return { note, image };
}
