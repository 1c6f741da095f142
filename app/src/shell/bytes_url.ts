import { useEffect, useMemo } from 'react';

/** An object URL for bytes, revoked when they change or the view goes. */
export function useBytesUrl(bytes: Uint8Array | null, type?: string): string | null {
  const url = useMemo(
    () =>
      bytes === null || typeof URL.createObjectURL !== 'function'
        ? null
        : URL.createObjectURL(new Blob([bytes as BlobPart], type === undefined ? {} : { type })),
    [bytes, type],
  );
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}
