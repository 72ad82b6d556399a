/*
 * Loads the bundled articles from the content folder and inserts them, with their categories, as a
 * seed step. `readArticleCatalogue` takes the categories from `categories.json` and hands each
 * article file to `parseArticleFile`, which splits off the header and validates its fields. The
 * first fault throws a `ContentError` naming the file. `put` reads the complete catalogue before
 * its first insert, so a malformed file stops the step with nothing written.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { COVER_URL_PREFIX } from '../paths';
import { insertArticle, insertCategory, type NewArticle } from '../store/articles';
import type { SeedStep } from './step';

/** A category folder of `content/articles/` and the title the category strip shows. */
interface CategoryEntry {
  folder: string;
  name: string;
}

/**
 * The category id is left out because it exists only once the category has been inserted; `put`
 * adds it.
 */
export interface ArticleFile {
  file: string;
  article: Omit<NewArticle, 'categoryId'>;
}

export interface ArticleCatalogue {
  categories: { name: string; articles: ArticleFile[] }[];
}

/**
 * The header group is lazy, so the first closing "---" line ends it and any later one stays in the
 * body. Only "\n" is matched, which is why `readHeader` converts "\r\n" beforehand.
 */
const HEADER = /^---\n([\s\S]*?)\n---\n([\s\S]*)$/;
const REQUIRED_FIELDS = ['title', 'summary', 'date'] as const;

// Publication dates are calendar days in China; an article "appears" at nine in the morning.
const PUBLICATION_TIME = 'T09:00:00+08:00';

export class ContentError extends Error {
  constructor(file: string, problem: string) {
    super(`${file}: ${problem}`);
    this.name = 'ContentError';
  }
}

function readHeader(file: string, text: string): { fields: Map<string, string>; body: string } {
  const match = HEADER.exec(text.replace(/\r\n/g, '\n'));
  if (match === null) throw new ContentError(file, 'missing the header between "---" lines');
  const fields = new Map<string, string>();
  for (const line of (match[1] ?? '').split('\n')) {
    if (line.trim() === '') continue;
    // Only the first colon separates, so "title: Tea: a history" keeps "Tea: a history" as its
    // value. A line starting with a colon has no key and is refused; a repeated key keeps its last
    // value.
    const colon = line.indexOf(':');
    if (colon <= 0) throw new ContentError(file, `cannot read the header line "${line}"`);
    fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return { fields, body: (match[2] ?? '').trim() };
}

/** Reads one article file: a header of `key: value` lines between "---" lines, then the body. */
export function parseArticleFile(file: string, text: string, coversDir: string): ArticleFile {
  const { fields, body } = readHeader(file, text);
  for (const field of REQUIRED_FIELDS) {
    if (!fields.get(field)) throw new ContentError(file, `the header lacks "${field}"`);
  }
  if (body === '') throw new ContentError(file, 'the article has no body');
  const date = fields.get('date') ?? '';
  // The explicit offset makes the result independent of the server's time zone: 2024-03-05 becomes
  // 01:00 UTC that day.
  const sentAt = /^\d{4}-\d{2}-\d{2}$/.test(date) ? Date.parse(`${date}${PUBLICATION_TIME}`) : NaN;
  if (Number.isNaN(sentAt)) throw new ContentError(file, `"${date}" is not a date (YYYY-MM-DD)`);
  const cover = fields.get('cover') ?? '';
  if (cover !== '') {
    // A cover without the prefix becomes an empty name, which the pattern below refuses. The
    // pattern allows no slash, so the lookup stays inside the covers folder.
    const name = cover.startsWith(COVER_URL_PREFIX) ? cover.slice(COVER_URL_PREFIX.length) : '';
    if (!/^[a-z0-9-]+\.png$/.test(name) || !existsSync(path.join(coversDir, name))) {
      throw new ContentError(file, `the cover "${cover}" is not a picture in covers/`);
    }
  }
  // An absent banner means "no", but one written with an empty value is refused.
  const banner = fields.get('banner') ?? 'no';
  if (banner !== 'yes' && banner !== 'no') {
    throw new ContentError(file, `banner must be yes or no, not "${banner}"`);
  }
  return {
    file,
    article: {
      title: fields.get('title') ?? '',
      summary: fields.get('summary') ?? '',
      content: body,
      source: fields.get('source') ?? '',
      coverUrl: cover === '' ? null : cover,
      isBanner: banner === 'yes',
      sentAt,
    },
  };
}

/** The bundled categories in display order, each with its articles in file-name order. */
export async function readArticleCatalogue(contentDir: string): Promise<ArticleCatalogue> {
  const articlesDir = path.join(contentDir, 'articles');
  const coversDir = path.join(contentDir, 'covers');
  const listFile = path.join(articlesDir, 'categories.json');
  const entries = JSON.parse(await readFile(listFile, 'utf8')) as CategoryEntry[];
  const categories: ArticleCatalogue['categories'] = [];
  for (const entry of entries) {
    if (!/^[a-z0-9-]+$/.test(entry.folder) || !entry.name) {
      throw new ContentError(listFile, `bad category ${JSON.stringify(entry)}`);
    }
    const folder = path.join(articlesDir, entry.folder);
    // Sorted because `readdir` promises no order. The comparison is by text, so "10-a.html" comes
    // before "2-a.html".
    const files = (await readdir(folder)).filter((file) => file.endsWith('.html')).sort();
    const articles: ArticleFile[] = [];
    for (const file of files) {
      const relative = path.join('articles', entry.folder, file);
      articles.push(
        parseArticleFile(relative, await readFile(path.join(folder, file), 'utf8'), coversDir),
      );
    }
    categories.push({ name: entry.name, articles });
  }
  return { categories };
}

export const articleSeed: SeedStep = {
  name: 'articles',
  // A single category row counts as present; articles are not looked at.
  async isPresent(db) {
    const row = await db.selectFrom('article_categories').select('id').limit(1).executeTakeFirst();
    return row !== undefined;
  },
  async put(db, contentDir) {
    const { categories } = await readArticleCatalogue(contentDir);
    const now = Date.now();
    let added = 0;
    for (const [index, category] of categories.entries()) {
      const categoryId = await insertCategory(db, {
        info_name: category.name,
        sort_order: index + 1,
      });
      for (const { article } of category.articles) {
        await insertArticle(db, { ...article, categoryId }, now);
        added += 1;
      }
    }
    // Counts articles only, not categories.
    return added;
  },
};
