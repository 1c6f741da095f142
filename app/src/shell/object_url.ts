import { useEffect, useMemo } from 'react';

/** An object URL for picture bytes, revoked when the bytes change or the view goes; null when empty. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () =>
      bytes === null || bytes.length === 0 || typeof URL.createObjectURL !== 'function'
        ? null
        : URL.createObjectURL(new Blob([bytes as BlobPart])),
    [bytes],
  );
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}
