/** The API's own paths and the health checks (route patterns or request URLs), as opposed to the served app's pages. */
export const isApiRoute = (url: string) =>
  /^\/(api(\/|$)|send_code$|verify_code$|analyze-image$|healthz$|readyz$)/.test(url.split('?', 1)[0]!);
