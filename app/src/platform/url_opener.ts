import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

export interface UrlOpener {
  canOpen(uri: string): Promise<boolean>;
  /** Opens the address in the default browser. */
  open(uri: string): Promise<void>;
}

const OPENABLE = new Set(['http:', 'https:']);

function parse(uri: string): URL | null {
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

export function createUrlOpener(native = Capacitor.isNativePlatform()): UrlOpener {
  const canOpen = async (uri: string) => {
    const url = parse(uri);
    return url !== null && OPENABLE.has(url.protocol);
  };
  return {
    canOpen,
    async open(uri) {
      if (!(await canOpen(uri))) throw new Error(`Could not launch ${uri}`);
      if (native) await Browser.open({ url: uri });
      else window.open(uri, '_blank', 'noopener,noreferrer');
    },
  };
}
