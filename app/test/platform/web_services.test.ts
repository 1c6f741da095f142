/*
 * Tests two browser services with fakes in place of the real APIs. The wake lock is requested on
 * enable and again when the page returns to view, as long as it is still wanted and not already
 * held or being requested. The URL opener lets through absolute http and https addresses and
 * rejects the rest before window.open is reached.
 */
import { BrowserWakeLock } from '../../src/platform/wake_lock';
import { createUrlOpener } from '../../src/platform/url_opener';

/** A screen wake lock API whose sentinels the "browser" drops when the page is hidden. */
function fakeBrowser() {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const nav = {
    wakeLock: {
      async request() {
        const sentinel = {
          released: false,
          async release() {
            sentinel.released = true;
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  } as unknown as Navigator;
  const setVisibility = async (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    // The sentinels are released before the event goes out, so a listener that checks them already
    // sees the lock as lost.
    if (state === 'hidden') for (const s of sentinels) s.released = true;
    page.dispatchEvent(new Event('visibilitychange'));
    // Gives a request started by the visibility listener time to finish before the test counts
    // sentinels.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { sentinels, nav, page: page as unknown as Document, setVisibility };
}

describe('browser wake lock', () => {
  it('is taken again when the page comes back while it is wanted', async () => {
    const browser = fakeBrowser();
    const lock = new BrowserWakeLock(browser.nav, browser.page);
    await lock.enable();
    expect(browser.sentinels).toHaveLength(1);

    await browser.setVisibility('hidden');
    // Losing the lock must not trigger a request while the page is hidden; the new one waits until
    // it is visible.
    expect(browser.sentinels).toHaveLength(1);
    await browser.setVisibility('visible');
    expect(browser.sentinels).toHaveLength(2);
    expect(browser.sentinels[1]!.released).toBe(false);

    await lock.release();
    expect(browser.sentinels[1]!.released).toBe(true);
    await browser.setVisibility('hidden');
    await browser.setVisibility('visible');
    // After release() the lock is no longer wanted, so a full hide and show cycle adds no third
    // sentinel.
    expect(browser.sentinels).toHaveLength(2);
  });

  it('a second enable while held takes no second lock', async () => {
    const browser = fakeBrowser();
    const lock = new BrowserWakeLock(browser.nav, browser.page);
    await lock.enable();
    await lock.enable();
    await browser.setVisibility('visible');
    expect(browser.sentinels).toHaveLength(1);
  });

  it('the page coming back while the first request runs takes one lock, not two', async () => {
    const browser = fakeBrowser();
    const lock = new BrowserWakeLock(browser.nav, browser.page);
    // Left un-awaited so that the visibility event arrives while the first request is still
    // pending. Without a guard for that gap, two locks would be taken and one of them might never
    // be released.
    const enabling = lock.enable();
    await browser.setVisibility('visible');
    await enabling;
    expect(browser.sentinels).toHaveLength(1);
  });
});

describe('url opener (web)', () => {
  it.each([
    { uri: 'https://shop.example/fertilizer', opens: 'https://shop.example/fertilizer' },
    { uri: 'http://shop.example/a?b=1', opens: 'http://shop.example/a?b=1' },
    { uri: 'HTTPS://Shop.Example/x', opens: 'https://shop.example/x' },
    { uri: 'javascript:alert(1)', opens: null },
    { uri: 'JavaScript:alert(1)', opens: null },
    { uri: 'data:text/html,<script>alert(1)</script>', opens: null },
    { uri: 'file:///etc/passwd', opens: null },
    { uri: 'intent://scan/#Intent;scheme=zxing;end', opens: null },
    { uri: 'tel:+79001234567', opens: null },
    { uri: '/relative/path', opens: null },
    { uri: '', opens: null },
  ])('$uri', async ({ uri, opens }) => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    const opener = createUrlOpener(false);
    expect(await opener.canOpen(uri)).toBe(opens !== null);
    if (opens === null) {
      // The error carries the address exactly as it was given, not a normalised form.
      await expect(opener.open(uri)).rejects.toThrow('Could not launch ' + uri);
      expect(open).not.toHaveBeenCalled();
    } else {
      await opener.open(uri);
      expect(open).toHaveBeenCalledWith(opens, '_blank', 'noopener,noreferrer');
    }
    vi.unstubAllGlobals();
  });
});
