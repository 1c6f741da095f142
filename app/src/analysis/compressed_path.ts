const COMPRESSED_SUFFIX = '_compressed.jpg';

/**
 * Where the compressed JPEG copy of a photo goes: beside the photo, its name's
 * extension (any case) replaced by "_compressed.jpg", or the suffix appended
 * when the name has none. Only the file name is looked at, never its folders.
 */
export function compressedPath(photoPath: string): string {
  const slash = Math.max(photoPath.lastIndexOf('/'), photoPath.lastIndexOf('\\'));
  const folder = photoPath.slice(0, slash + 1);
  const name = photoPath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden file's name, not an extension.
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return folder + stem + COMPRESSED_SUFFIX;
}

/** The last segment of a path: the file name an upload carries. */
export function fileNameOf(path: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(slash + 1);
}
