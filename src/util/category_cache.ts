import { getCategories } from './api';
import type { Category } from './category';

// The server's categories grouped by subject: subjects in the order each first appears,
// categories in the server's order. Fetched once per run and kept in memory only; the
// map is only ever filled, never replaced, and logout leaves it alone.
const categories = new Map<string | null, Category[]>();
let filling: Promise<void> | null = null;

async function fill(): Promise<void> {
  const list = await getCategories();
  if (list === undefined) return;
  // Decoded one at a time: a bad element fails the call after those before it went in.
  for (const category of list) {
    let group = categories.get(category.subject);
    if (!group) {
      group = [];
      categories.set(category.subject, group);
    }
    group.push(category);
  }
}

/**
 * The categories by subject, asking the server while the map is still empty. Calls that
 * overlap share one request; once it has settled it is forgotten, so after a failure
 * the next call asks again. The map handed out is the cache itself: read it, don't
 * change it.
 */
export async function getCategory(): Promise<Map<string | null, Category[]>> {
  if (categories.size > 0) return categories;
  filling ??= fill().finally(() => {
    filling = null;
  });
  await filling;
  return categories;
}

/** Test-only: an empty map and no request under way, as at program start. */
export function resetCategoryCacheForTests(): void {
  categories.clear();
  filling = null;
}
