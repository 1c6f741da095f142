import Box from '@mui/material/Box';
import { usePlatform } from './hooks';
import { BACKGROUND_ASSET, black } from './palette';

/** Black at alpha 102 of 255, laid over the background picture of the photo and result screens. */
export const BACKDROP_DIM = black(102);

/**
 * The background picture, scaled to cover its positioned parent, optionally
 * under a dimming layer.
 */
export function PictureBackdrop({ dim = false }: { dim?: boolean }) {
  const { assets } = usePlatform();
  return (
    <>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundImage: `url("${assets.url(BACKGROUND_ASSET)}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      />
      {dim && <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: BACKDROP_DIM }} />}
    </>
  );
}
