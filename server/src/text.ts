/**
 * How every text cap counts characters: Unicode code points, so an emoji or a rare CJK character
 * is one character whichever way it arrived (a JSON field or a multipart note).
 */
export function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

// With the u flag a surrogate class matches only surrogates that are not part of a pair.
const LONE_SURROGATE = /\p{Cs}/u;

export const BAD_TEXT = 'текст содержит недопустимые символы (не UTF-8)';

/**
 * The first field (as "a/b/0") of a parsed JSON value whose text could not be stored as it came:
 * a lone surrogate, which UTF-8 cannot hold, or, where `replaced` is set, a U+FFFD left by bytes
 * that were not UTF-8. Null when every text is sound.
 */
export function badTextField(value: unknown, replaced = false, path = ''): string | null {
  const bad = (s: string) => LONE_SURROGATE.test(s) || (replaced && s.includes('\uFFFD'));
  if (typeof value === 'string') return bad(value) ? path || 'body' : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    const at = path ? `${path}/${key}` : key;
    if (bad(key)) return at;
    const found = badTextField(item, replaced, at);
    if (found) return found;
  }
  return null;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as UTF-8, or null when they are not UTF-8 (surrogates encoded as bytes included). */
export function strictUtf8Text(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
