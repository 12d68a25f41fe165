/** Browser cookie sent with the search request. A credential: never log it. */
export function searchCookie(): string {
  return process.env.EXPO_PUBLIC_SEARCH_COOKIE ?? '';
}
