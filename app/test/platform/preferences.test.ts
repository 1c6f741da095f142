/*
 * Covers two layers of preference storage over a map-backed text store. The lower layer turns
 * integers and string lists into text and back; the upper one sends the token to a separate secure
 * store and passes other keys on. Tests look into the maps directly, so the stored format is
 * pinned as well as the round trip.
 */
import { TextPreferenceStore, TokenRoutingPreferenceStore, type TextStore } from '../../src/platform/preferences';

class MapTexts implements TextStore {
  readonly map = new Map<string, string>();
  async get(key: string) {
    // Map answers undefined for an unknown key, while the TextStore contract here uses null.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

describe('TextPreferenceStore', () => {
  it('keeps integers as decimal text and lists as JSON', async () => {
    const texts = new MapTexts();
    const store = new TextPreferenceStore(texts);
    await store.setInt('tokenExpiryTime', 1_762_000_000_000);
    await store.setStringList('analysisHistory', ['{"a":1}', 'б']);
    expect(texts.map.get('tokenExpiryTime')).toBe('1762000000000');
    expect(texts.map.get('analysisHistory')).toBe('["{\\"a\\":1}","б"]');
    expect(await store.getInt('tokenExpiryTime')).toBe(1_762_000_000_000);
    expect(await store.getStringList('analysisHistory')).toEqual(['{"a":1}', 'б']);
    expect(await store.getInt('missing')).toBeNull();
  });

  // Malformed text must reject rather than read as null, because null already means that the key
  // is missing. A list holding numbers is refused too, although it is valid JSON.
  it.each([
    { read: 'getInt' as const, text: '12.5' },
    { read: 'getInt' as const, text: 'soon' },
    { read: 'getStringList' as const, text: '{"not":"a list"}' },
    { read: 'getStringList' as const, text: '[1,2]' },
  ])('$read refuses "$text"', async ({ read, text }) => {
    const texts = new MapTexts();
    texts.map.set('k', text);
    await expect(new TextPreferenceStore(texts)[read]('k')).rejects.toThrow();
  });
});

describe('TokenRoutingPreferenceStore', () => {
  it('puts the token in the secure store and everything else in the ordinary one', async () => {
    const ordinaryTexts = new MapTexts();
    const secure = new MapTexts();
    const store = new TokenRoutingPreferenceStore(new TextPreferenceStore(ordinaryTexts), secure);
    await store.setString('token', 'secret');
    await store.setInt('tokenExpiryTime', 5);
    expect(secure.map.get('token')).toBe('secret');
    // Routing goes by the exact key: tokenExpiryTime begins with "token" yet stays in the ordinary
    // store.
    expect([...ordinaryTexts.map.keys()]).toEqual(['tokenExpiryTime']);
    expect(await store.getString('token')).toBe('secret');

    await store.remove('token');
    expect(secure.map.has('token')).toBe(false);
    expect(await store.getString('token')).toBeNull();
  });
});
