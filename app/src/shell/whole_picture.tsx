import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useBytesUrl } from './bytes_url';
import { pictureSize } from './picture_size';

export interface WholePictureProps {
  /** The encoded picture; null when there is none to draw. */
  bytes: Uint8Array | null;
  alt: string;
  maxHeight: number;
  radius: number;
  /** Shown instead when there are no bytes or the browser cannot decode them. */
  fallback?: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * A picture shown whole: as wide as its column unless that would pass
 * `maxHeight`, the box keeping the picture's own shape so that the rounded
 * corners stay on the picture. The box takes its size from the picture's
 * header before the bytes are decoded, so nothing below it moves when the
 * picture appears.
 */
export function WholePicture({ bytes, alt, maxHeight, radius, fallback = null, sx }: WholePictureProps) {
  const present = bytes !== null && bytes.length > 0 ? bytes : null;
  const url = useBytesUrl(present);
  const header = useMemo(() => (present === null ? null : pictureSize(present)), [present]);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A format whose header is not read here gets its shape once it has loaded.
  const [loaded, setLoaded] = useState<{ url: string; width: number; height: number } | null>(null);
  const size = header ?? (loaded !== null && loaded.url === url ? loaded : null);
  if (url === null || failedUrl === url) return <>{fallback}</>;
  const aspect = size === null ? null : size.width / size.height;
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      onError={() => setFailedUrl(url)}
      onLoad={(event) => {
        const { naturalWidth, naturalHeight } = event.currentTarget;
        if (header === null && naturalWidth > 0 && naturalHeight > 0) setLoaded({ url, width: naturalWidth, height: naturalHeight });
      }}
      sx={[
        {
          display: 'block',
          width: '100%',
          maxWidth: aspect === null ? '100%' : `${maxHeight * aspect}px`,
          height: 'auto',
          ...(size === null ? {} : { aspectRatio: `${size.width} / ${size.height}` }),
          maxHeight,
          objectFit: 'contain',
          borderRadius: `${radius}px`,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
