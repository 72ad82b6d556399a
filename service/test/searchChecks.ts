import { expect } from 'vitest';
import { sql } from 'kysely';
import { searchArticles } from '../src/store/articles';
import type { Db } from '../src/store/database';
import { isPostgres } from '../src/store/migrations/portable';

/** Checks of the article search against a reading of the texts themselves. */

/** The ids of every article holding `text`, read from the texts themselves, newest first. */
async function plainSearch(db: Db, text: string): Promise<number[]> {
  const holds = (column: 'search_title' | 'search_summary') =>
    isPostgres(db)
      ? sql<boolean>`position(lower(${text}) in lower(${sql.ref(column)})) > 0`
      : sql<boolean>`instr(lower(${sql.ref(column)}), lower(${text})) > 0`;
  const rows = await db
    .selectFrom('articles')
    .select('id')
    .where((eb) => eb.or([holds('search_title'), holds('search_summary')]))
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => row.id);
}

/** Every page of the search, as the list screen asks for them. */
async function searchedIds(
  db: Db,
  text: string,
  size: number,
): Promise<{ ids: number[]; total: number }> {
  const ids: number[] = [];
  let total = -1;
  for (let page = 1; ; page += 1) {
    const found = await searchArticles(db, text, { page, size });
    total = found.total;
    expect(found.totalCapped).toBe(false);
    if (found.rows.length === 0) break;
    ids.push(...found.rows.map((row) => row.id));
  }
  return { ids, total };
}

/** Every run of one to four characters of the texts, in both cases, and a few held nowhere. */
function searchTextsOf(texts: string[]): string[] {
  const found = new Set<string>(['龘', '龘龘', '龘龘龘', 'bbbbbbbb']);
  for (const text of texts) {
    const characters = [...text];
    for (let length = 1; length <= 4; length += 1) {
      for (let start = 0; start + length <= characters.length; start += 1) {
        const run = characters.slice(start, start + length).join('');
        // The search bar takes no text without a visible character at its ends.
        if (run.trim() !== run) continue;
        found.add(run);
        found.add(run.toUpperCase());
      }
    }
  }
  return [...found];
}

/**
 * Every run of one to four characters of the stored texts, searched page by page, finds what a
 * reading of the texts finds, in the same order, with the same total. Returns how many texts
 * were searched.
 */
export async function expectSearchesAsPlainReading(db: Db): Promise<number> {
  const stored = await db
    .selectFrom('articles')
    .select(['search_title', 'search_summary'])
    .execute();
  const texts = searchTextsOf(stored.flatMap((row) => [row.search_title, row.search_summary]));
  for (const text of texts) {
    const expected = await plainSearch(db, text);
    // Pages of 7 cross ties of time and the ends of the texts' matches.
    expect(await searchedIds(db, text, 7), text).toEqual({ ids: expected, total: expected.length });
  }
  return texts.length;
}
