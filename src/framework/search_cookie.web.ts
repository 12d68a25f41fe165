// A browser never sends a Cookie header that a page sets on fetch, so the web build has
// no use for the search cookie, and leaves that credential out of its bundle.
export function searchCookie(): string {
  return '';
}
