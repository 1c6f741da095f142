/** Persistent key-value store (texts, 64-bit integers, lists of texts). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** 64-bit integers are kept as bigint-free numbers; millisecond instants fit exactly. */
  getInt(key: string): Promise<number | null>;
  /**
   * Rejects a value outside the safe integer range; see `TextPreferenceStore.setInt`.
   */
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The raw text store under a PreferenceStore: one text per key. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Integers are kept as decimal text, lists as a JSON array of texts. */
export class TextPreferenceStore implements PreferenceStore {
  constructor(private readonly texts: TextStore) {}

  /**
   * Stored texts carry no type mark, so a key written by `setInt` with 5 reads here as "5".
   */
  getString(key: string): Promise<string | null> {
    return this.texts.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.texts.set(key, value);
  }

  /**
   * A null from the text store passes through as null. Other text must be whole decimal digits
   * with an optional minus sign: " 42 " gives 42, while "", "4.5" and "1e3" reject with an error
   * naming the key.
   */
  async getInt(key: string): Promise<number | null> {
    const text = await this.texts.get(key);
    if (text === null) return null;
    if (!/^-?\d+$/.test(text.trim())) throw new Error(`Preference "${key}" is not an integer`);
    return Number(text.trim());
  }

  /**
   * NaN, fractions and magnitudes above 2^53 - 1 come back as a rejected promise, not a
   * synchronous throw, and nothing is written. Numbers within that range print without an
   * exponent, so `getInt` accepts whatever is stored here.
   */
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.texts.set(key, String(value));
  }

  /**
   * An empty list is stored as "[]" and comes back as [], distinct from the null for a key without
   * text. Malformed JSON rejects with the parser's own error, and one non-text item, as in ["a",
   * 1], rejects the whole list.
   */
  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.texts.get(key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new Error(`Preference "${key}" is not a list of texts`);
    }
    return value;
  }

  /**
   * JSON keeps item boundaries intact even when a text holds commas, quotes or line breaks.
   */
  setStringList(key: string, value: string[]): Promise<void> {
    return this.texts.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.texts.remove(key);
  }
}

/**
 * Keeps the sign-in token in a separate (secure) store and every other key
 * in the ordinary one.
 */
export class TokenRoutingPreferenceStore implements PreferenceStore {
  constructor(
    private readonly ordinary: PreferenceStore,
    private readonly secure: TextStore,
    private readonly tokenKey = 'token',
  ) {}

  /**
   * Reads, writes and removal of texts must compare against the same `tokenKey`, or a token saved
   * in one store would be looked for in the other.
   */
  getString(key: string): Promise<string | null> {
    return key === this.tokenKey ? this.secure.get(key) : this.ordinary.getString(key);
  }

  setString(key: string, value: string): Promise<void> {
    return key === this.tokenKey ? this.secure.set(key, value) : this.ordinary.setString(key, value);
  }

  /**
   * Integers and lists go to the ordinary store whatever the key; the token is handled as text.
   */
  getInt(key: string): Promise<number | null> {
    return this.ordinary.getInt(key);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.ordinary.setInt(key, value);
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.ordinary.getStringList(key);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.ordinary.setStringList(key, value);
  }

  /**
   * Removing the token has to reach the secure store, since that is where `setString` put it.
   */
  remove(key: string): Promise<void> {
    return key === this.tokenKey ? this.secure.remove(key) : this.ordinary.remove(key);
  }
}
