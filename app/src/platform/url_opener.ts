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

/** The address as parsed, when it is a web address; the app opens nothing else. */
function webAddress(uri: string): string | null {
  const url = parse(uri);
  return url !== null && OPENABLE.has(url.protocol) ? url.href : null;
}

export function createUrlOpener(native = Capacitor.isNativePlatform()): UrlOpener {
  return {
    async canOpen(uri) {
      return webAddress(uri) !== null;
    },
    async open(uri) {
      // What was checked is what is opened: the parsed form, never the raw text.
      const href = webAddress(uri);
      if (href === null) throw new Error(`Could not launch ${uri}`);
      if (native) await Browser.open({ url: href });
      else window.open(href, '_blank', 'noopener,noreferrer');
    },
  };
}
