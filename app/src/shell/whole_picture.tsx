import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useBytesUrl } from './bytes_url';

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
 * corners stay on the picture.
 */
export function WholePicture({ bytes, alt, maxHeight, radius, fallback = null, sx }: WholePictureProps) {
  const url = useBytesUrl(bytes !== null && bytes.length > 0 ? bytes : null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [aspect, setAspect] = useState<number | null>(null);
  if (url === null || failedUrl === url) return <>{fallback}</>;
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      onError={() => setFailedUrl(url)}
      onLoad={(event) => {
        const { naturalWidth, naturalHeight } = event.currentTarget;
        if (naturalWidth > 0 && naturalHeight > 0) setAspect(naturalWidth / naturalHeight);
      }}
      sx={[
        {
          display: 'block',
          width: '100%',
          maxWidth: aspect === null ? '100%' : `${maxHeight * aspect}px`,
          height: 'auto',
          maxHeight,
          objectFit: 'contain',
          borderRadius: `${radius}px`,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
