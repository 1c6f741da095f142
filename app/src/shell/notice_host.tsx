import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { NoticeQueue } from './notices';

/**
 * The bar at the foot of the screen showing the queue's current notice. It only tells: a tap on
 * it reaches what it covers (the home screen's lowest button sits under it right after sign-in).
 */
export function NoticeHost({ notices }: { notices: NoticeQueue }) {
  const notice = useSyncExternalStore(notices.subscribe, notices.getSnapshot);
  if (notice === null) return null;
  return (
    <Snackbar
      key={notice.id}
      open
      message={notice.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ pointerEvents: 'none' }}
      slotProps={{
        content: {
          sx: {
            pointerEvents: 'none',
            ...(notice.background === undefined ? {} : { bgcolor: notice.background, color: '#fff' }),
            ...(notice.floating === true ? { borderRadius: '10px', mb: '8px' } : {}),
          },
        },
      }}
    />
  );
}
