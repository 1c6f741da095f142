import { useEffect, useState } from 'react';
import { usePlatform } from './hooks';

/**
 * While `open`, this dialog, picker or menu is a layer over the screen: the
 * system Back calls `close` instead of closing the screen beneath.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const { backLayers } = usePlatform();
  const [latest] = useState(() => ({ close }));
  latest.close = close;
  useEffect(() => (open ? backLayers.add(() => latest.close()) : undefined), [open, backLayers, latest]);
}
