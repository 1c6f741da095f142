// Every fertiliser link we hand to the app is a search on one Russian
// marketplace, so the app never opens a domain a model or a typo invented.
const SEARCH_URL = 'https://www.ozon.ru/search/?text=';

export function fertilizerSearchLink(query: string): string {
  const q = query.trim();
  return q === '' ? '' : SEARCH_URL + encodeURIComponent(q);
}

/** The link itself when it is a plain https URL, otherwise ''. */
export function safeHttpsLink(link: string): string {
  try {
    const url = new URL(link.trim());
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return '';
    return url.href;
  } catch {
    return '';
  }
}
