/**
 * ts-fsrs, loaded the first time a card is rated: the web export puts it in a chunk of its own,
 * so it adds nothing to the start.
 */
export function loadFsrs(): Promise<typeof import('ts-fsrs')> {
  return import('ts-fsrs');
}
