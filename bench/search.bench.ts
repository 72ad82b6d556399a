// Article search at 50,000 articles: the first page of a search of 1, 2, 3 and 4 characters as
// the service runs it, beside the baseline measured in the same run on the same database: a
// search of 3 characters, the shortest the trigram index serves. The texts searched for are
// cut from the articles themselves (Chinese, Latin and mixed), so frequent characters come up
// as often as they do in the texts. On SQLite, and on PostgreSQL when LUMORA_BENCH_POSTGRES_URL
// names a server.
//   npm run bench -- search
// Sizes: --articles (SEARCH_BENCH_ARTICLES, 50000) and --runs per line (SEARCH_BENCH_RUNS, 300).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { BUNDLED_CONTENT_DIR } from '../service/src/paths';
import { plainText } from '../service/src/rules/articleText';
import { searchArticles } from '../service/src/store/articles';
import type { Db } from '../service/src/store/database';
import {
  analyze,
  heading,
  line,
  onEachEngine,
  randomSource,
  seconds,
  sizeOption,
  timed,
  type Figures,
} from './harness';

const ARTICLES = sizeOption('articles', 'SEARCH_BENCH_ARTICLES', 50_000);
const RUNS = sizeOption('runs', 'SEARCH_BENCH_RUNS', 300);
const PAGE_SIZE = 10;
const DAY_MS = 86_400_000;
const NOW = Date.UTC(2026, 5, 15, 4);

/** The plain text of the bundled articles, as one run of characters to cut new ones from. */
function corpus(): string[] {
  const folder = path.join(BUNDLED_CONTENT_DIR, 'articles');
  const texts: string[] = [];
  for (const category of readdirSync(folder)) {
    const dir = path.join(folder, category);
    if (!statSync(dir).isDirectory()) continue;
    for (const file of readdirSync(dir)) {
      texts.push(
        plainText(readFileSync(path.join(dir, file), 'utf8').replace(/^---[\s\S]*?---/, '')),
      );
    }
  }
  return [...texts.join(' ')];
}

const LATIN = [
  'Peking Opera',
  'Kunqu',
  'Guqin',
  'Tang',
  'Song',
  'Ming',
  'Qing',
  'Confucius',
  'UNESCO',
  'Dragon Boat',
  'Mid-Autumn',
  'tea',
  'silk',
  'Dunhuang',
];

interface Texts {
  title: string;
  summary: string;
}

function writer(random: () => number) {
  const characters = corpus();
  const span = (min: number, max: number) => {
    const length = min + Math.floor(random() * (max - min + 1));
    const start = Math.floor(random() * (characters.length - length));
    return characters
      .slice(start, start + length)
      .join('')
      .replace(/\s+/g, ' ')
      .trim();
  };
  const withLatin = (text: string, share: number) =>
    random() < share ? `${text} ${LATIN[Math.floor(random() * LATIN.length)]}` : text;
  return (): Texts & { content: string } => ({
    title: withLatin(span(6, 18), 0.2),
    summary: withLatin(span(30, 80), 0.3),
    content: `<p>${span(300, 1500)}</p>`,
  });
}

async function fillArticles(db: Db, random: () => number): Promise<Texts[]> {
  const next = writer(random);
  const written: Texts[] = [];
  await db.transaction().execute(async (trx) => {
    const categories: number[] = [];
    for (let n = 1; n <= 8; n += 1) {
      const { id } = await trx
        .insertInto('article_categories')
        .values({ info_name: `分类${n}`, sort_order: n })
        .returning('id')
        .executeTakeFirstOrThrow();
      categories.push(id);
    }
    for (let first = 0; first < ARTICLES; first += 500) {
      const batch = Array.from({ length: Math.min(500, ARTICLES - first) }, (_, n) => {
        const texts = next();
        written.push({ title: texts.title, summary: texts.summary });
        return {
          category_id: categories[(first + n) % categories.length] ?? 1,
          article_title: texts.title,
          article_simple_content: texts.summary,
          article_content: texts.content,
          article_cover_url: null,
          sent_at: NOW - Math.floor(random() * 3 * 365 * DAY_MS),
          search_title: texts.title,
          search_summary: texts.summary,
          created_at: NOW,
        };
      });
      await trx.insertInto('articles').values(batch).execute();
    }
  });
  return written;
}

/** `count` texts of `length` characters, each cut from the title or summary of an article. */
function searchTexts(
  articles: Texts[],
  length: number,
  count: number,
  random: () => number,
): string[] {
  const texts: string[] = [];
  while (texts.length < count) {
    const article = articles[Math.floor(random() * articles.length)];
    if (article === undefined) continue;
    const from = [...(random() < 0.3 ? article.title : article.summary)];
    if (from.length < length) continue;
    const start = Math.floor(random() * (from.length - length + 1));
    const text = from.slice(start, start + length).join('');
    // A space at either end is what nobody types into a search bar.
    if (text.trim().length === text.length) texts.push(text);
  }
  return texts;
}

await onEachEngine(async (db) => {
  const random = randomSource(20260615);
  const started = Date.now();
  const articles = await fillArticles(db, random);
  console.log(
    `${ARTICLES.toLocaleString('en')} articles and their search index written in ${seconds(started)}`,
  );
  await analyze(db);

  const search =
    (texts: string[], page = 1) =>
    (run: number) =>
      searchArticles(db, texts[run] ?? '', { page, size: PAGE_SIZE });
  const threes = searchTexts(articles, 3, RUNS, random);
  // Once untimed, so the baseline does not pay for a cold cache the others find warm.
  await timed(RUNS, search(threes));
  const baseline = await timed(RUNS, search(threes));
  console.log(`\n${heading()}`);
  console.log(line('baseline: 3 characters, page 1', baseline));
  const figures: [string, Figures][] = [];
  for (const length of [1, 2, 3, 4]) {
    const texts = searchTexts(articles, length, RUNS, random);
    figures.push([
      `${length} character${length > 1 ? 's' : ''}, page 1`,
      await timed(RUNS, search(texts)),
    ]);
  }
  const ones = searchTexts(articles, 1, RUNS, random);
  figures.push(['1 character, page 20', await timed(RUNS, search(ones, 20))]);
  const twos = searchTexts(articles, 2, RUNS, random);
  figures.push(['2 characters, page 20', await timed(RUNS, search(twos, 20))]);
  for (const [label, measured] of figures) console.log(line(label, measured, baseline));
});
