/** The API's own paths (route patterns or request URLs), as opposed to the served app's pages. */
export const isApiRoute = (url: string) => /^\/(api(\/|$)|send_code$|verify_code$|analyze-image$)/.test(url.split('?', 1)[0]!);
