/*
 * Holds the indexed article search against a plain reading of the stored texts, first over
 * pseudo-random articles, then after edits, moves and deletions, and last at the limit where
 * counting stops. The tests share one database and run in order: the second edits and deletes
 * articles whose ids the first put into `written`, and both draw from the same text generator.
 */
import { SEARCH_COUNT_LIMIT } from '@lumora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  insertArticle,
  searchArticles,
  updateArticle,
  type NewArticle,
} from '../../src/store/articles';
import type { Db } from '../../src/store/database';
import { addCategory, articleOf, DAY_MS } from '../articleFixture';
import { startTestService, type TestService } from '../helpers';
import { expectSearchesAsPlainReading } from '../searchChecks';

// Run on PostgreSQL too with LUMORA_TEST_ALL_ON_POSTGRES.
let service: TestService;
let db: Db;
let categoryId: number;

beforeAll(async () => {
  service = await startTestService();
  db = service.db;
  categoryId = await addCategory(db, '节日', 1);
});
afterAll(() => service.close());

// Few characters, so that texts share many of them: Chinese, Latin in both cases, spaces,
// punctuation, wildcards and quotes of query languages, a character outside the BMP.
const ALPHABET = [...'春节中秋月饼，。 AaBb%_"\'*', '\u{20000}'];

/**
 * Returns a maker of repeatable texts: the same seed gives the same sequence, so a failure can be
 * run again. The seed must not be 0, which would stay 0 for good. The products stay far below 2^53
 * and are therefore exact. A length is drawn from 0 up to and including `longest`, so empty texts
 * occur too.
 */
function textMaker(seed: number) {
  let state = seed;
  const next = () => (state = (state * 48271) % 2147483647) / 2147483647;
  return (longest: number) =>
    Array.from(
      { length: Math.floor(next() * (longest + 1)) },
      () => ALPHABET[Math.floor(next() * ALPHABET.length)],
    ).join('');
}

describe('the search index', () => {
  const written: number[] = [];
  const make = textMaker(20260315);

  it('finds what a reading of every text finds, in the same order, for every length', async () => {
    for (let n = 0; n < 40; n += 1) {
      // Several articles at each moment, so that the order of ties counts.
      const article = articleOf(categoryId, Math.floor(n / 3), {
        title: make(10),
        summary: make(16),
      });
      written.push(await insertArticle(db, article, 0));
    }
    expect(await expectSearchesAsPlainReading(db)).toBeGreaterThan(300);
  });

  it('follows articles rewritten, moved in time and removed', async () => {
    const edits: [number, Partial<NewArticle>][] = [
      [0, { title: make(10), summary: make(16) }],
      [1, { sentAt: Date.UTC(2025, 5, 2) }],
      [2, { title: '春节', summary: '', sentAt: Date.UTC(2025, 0, 1) - 400 * DAY_MS }],
    ];
    for (const [index, change] of edits) {
      // The change is spread last and so wins over the fresh random texts: entry 1 gets new texts
      // and a set date, entry 2 has all three fields set.
      await updateArticle(db, written[index] ?? 0, {
        ...articleOf(categoryId, index, { title: make(10), summary: make(16) }),
        ...change,
      });
    }
    await db.deleteFrom('articles').where('id', 'in', written.slice(3, 6)).execute();
    expect(await expectSearchesAsPlainReading(db)).toBeGreaterThan(300);
  });

  it(`counts up to ${SEARCH_COUNT_LIMIT} matches and says when there are more`, async () => {
    // One article more than the limit, numbered from 0. The character 龘 is not in ALPHABET, so no
    // article of the earlier tests can match.
    const many = Array.from({ length: SEARCH_COUNT_LIMIT + 1 }, (_, n) =>
      articleOf(categoryId, 1000 + n, { title: `龘字之${n}`, summary: '' }),
    );
    await db.transaction().execute(async (trx) => {
      for (const article of many) await insertArticle(trx, article, 0);
    });
    for (const text of ['龘', '龘字', '龘字之']) {
      const first = await searchArticles(db, text, { page: 1, size: 10 });
      expect(first, text).toMatchObject({ total: SEARCH_COUNT_LIMIT, totalCapped: true });
      expect(first.rows.map((row) => row.article_title)).toEqual(
        Array.from({ length: 10 }, (_, n) => `龘字之${n}`),
      );
      // Past the count the pages go on, to the last match.
      const last = await searchArticles(db, text, { page: 101, size: 10 });
      // Page 101 of size 10 skips 1,000 rows and leaves just the article numbered 1000.
      expect(last.rows.map((row) => row.article_title)).toEqual([`龘字之${SEARCH_COUNT_LIMIT}`]);
    }
    expect(await searchArticles(db, '龘字之1', { page: 1, size: 10 })).toMatchObject({
      // 1, 10–19, 100–199 and 1000.
      total: 112,
      totalCapped: false,
    });
  });
});
