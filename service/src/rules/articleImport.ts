import type { ArticleTextRow as StoredArticle, NewArticle } from '../store/articles';
import { isCalendarDate } from './accounts';
import { escapeMarkup } from './articleText';
import { dateStart } from './calendar';
import { wholeNumber, type ImportCounts, type ImportProblem } from './importRows';

/** The front-matter fields an article file may have. */
export const ARTICLE_FIELDS = [
  'title',
  'category',
  'date',
  'summary',
  'cover',
  'banner',
  'source',
  'id',
] as const;

const REQUIRED_FIELDS = ['title', 'category', 'date', 'summary'] as const;

// An article "appears" at nine in the morning of its day, as the bundled ones do.
const PUBLICATION_HOUR_MS = 9 * 60 * 60_000;

export interface FrontMatterField {
  value: string;
  line: number;
}

/** An article file as read: its front matter, and its body already rendered and sanitised. */
export interface ArticleSource {
  file: string;
  fields: ReadonlyMap<string, FrontMatterField>;
  content: string;
  /** The stored cover's address; null without a cover. */
  coverUrl: string | null;
}

export type ArticleFields = Omit<NewArticle, 'categoryId'>;

export interface ArticleEntry {
  file: string;
  /** The article to update, when the file names it. */
  id: number | null;
  /** The category's name as the category strip shows it. */
  category: string;
  article: ArticleFields;
  /** The line of each front-matter field, for problems found later. */
  fieldLines: ReadonlyMap<string, number>;
}

/**
 * Checks the front matter of each file. Title, summary and source are written as plain text
 * and stored as markup, as the article tables keep them.
 */
export function readArticleSources(
  sources: readonly ArticleSource[],
  timeZone: string,
): { entries: ArticleEntry[]; problems: ImportProblem[] } {
  const entries: ArticleEntry[] = [];
  const problems: ImportProblem[] = [];
  for (const source of sources) {
    const before = problems.length;
    const { file, fields } = source;
    const problem = (column: string, message: string) => {
      const line = fields.get(column)?.line;
      problems.push({ file, ...(line === undefined ? {} : { line }), column, message });
    };
    const text = (name: string) => fields.get(name)?.value ?? '';

    for (const name of fields.keys()) {
      if (!(ARTICLE_FIELDS as readonly string[]).includes(name)) {
        problem(name, `unknown field (the fields are ${ARTICLE_FIELDS.join(', ')})`);
      }
    }
    for (const name of REQUIRED_FIELDS) {
      if (text(name) === '') problem(name, `the front matter lacks "${name}"`);
    }
    const date = text('date');
    if (date !== '' && !isCalendarDate(date)) problem('date', `"${date}" is no date (YYYY-MM-DD)`);
    const banner = text('banner') || 'no';
    if (banner !== 'yes' && banner !== 'no') {
      problem('banner', `banner is yes or no, not "${banner}"`);
    }
    const idText = text('id');
    const id = idText === '' ? null : wholeNumber(idText, 1, Number.MAX_SAFE_INTEGER);
    if (idText !== '' && id === null) problem('id', `"${idText}" is no article id`);
    if (source.content === '') problems.push({ file, message: 'the article has no body' });
    if (problems.length > before) continue;

    entries.push({
      file,
      id,
      category: text('category'),
      article: {
        title: escapeMarkup(text('title')),
        summary: escapeMarkup(text('summary')),
        content: source.content,
        source: escapeMarkup(text('source')),
        coverUrl: source.coverUrl,
        isBanner: banner === 'yes',
        sentAt: dateStart(date, timeZone) + PUBLICATION_HOUR_MS,
      },
      fieldLines: new Map([...fields].map(([name, field]) => [name, field.line])),
    });
  }
  return { entries, problems };
}

export interface ArticlePlan {
  /** Categories to add, in the order the files first name them; they go after the others. */
  newCategories: string[];
  inserts: ArticleEntry[];
  updates: { id: number; entry: ArticleEntry }[];
  counts: ImportCounts;
}

function sameArticle(stored: StoredArticle, categoryId: number, article: ArticleFields): boolean {
  return (
    stored.category_id === categoryId &&
    stored.article_title === article.title &&
    stored.article_simple_content === article.summary &&
    stored.article_content === article.content &&
    stored.article_reprint_generic_name === article.source &&
    stored.article_cover_url === article.coverUrl &&
    stored.is_banner === (article.isBanner ? 1 : 0) &&
    stored.sent_at === article.sentAt
  );
}

/**
 * An article is known by its category and title, unless its file names its id. A stored one is
 * updated in place, so its likes, favourites and visits stay with it; nothing is removed.
 */
export function planArticleImport(
  entries: readonly ArticleEntry[],
  stored: readonly StoredArticle[],
  categoryIds: ReadonlyMap<string, number>,
): { plan: ArticlePlan } | { problems: ImportProblem[] } {
  const problems: ImportProblem[] = [];
  const byId = new Map(stored.map((article) => [article.id, article]));
  const idsByKey = new Map<string, number[]>();
  for (const article of stored) {
    const key = `${article.category_id}\n${article.article_title}`;
    idsByKey.set(key, [...(idsByKey.get(key) ?? []), article.id]);
  }
  const fileOfKey = new Map<string, string>();
  const fileOfTarget = new Map<number, string>();
  const plan: ArticlePlan = {
    newCategories: [],
    inserts: [],
    updates: [],
    counts: { added: 0, updated: 0, unchanged: 0 },
  };

  for (const entry of entries) {
    const problem = (column: string, message: string) => {
      const line = entry.fieldLines.get(column);
      problems.push({ file: entry.file, ...(line === undefined ? {} : { line }), column, message });
    };
    const categoryId = categoryIds.get(entry.category);
    const key = `${categoryId ?? `new:${entry.category}`}\n${entry.article.title}`;
    const sameFile = fileOfKey.get(key);
    if (sameFile !== undefined) {
      problem('title', `${sameFile} has the same title in the same category`);
      continue;
    }
    fileOfKey.set(key, entry.file);
    const holders = categoryId === undefined ? [] : (idsByKey.get(key) ?? []);

    let target: StoredArticle | undefined;
    if (entry.id !== null) {
      target = byId.get(entry.id);
      if (target === undefined) {
        problem('id', `there is no article ${entry.id}`);
        continue;
      }
      const other = holders.find((id) => id !== entry.id);
      if (other !== undefined) {
        problem('title', `article ${other} already has this title in this category`);
        continue;
      }
    } else if (holders.length > 1) {
      problem(
        'title',
        `articles ${holders.join(', ')} have this title here: add an id to say which`,
      );
      continue;
    } else if (holders[0] !== undefined) {
      target = byId.get(holders[0]);
    }

    if (categoryId === undefined && !plan.newCategories.includes(entry.category)) {
      plan.newCategories.push(entry.category);
    }
    if (target === undefined) {
      plan.inserts.push(entry);
      plan.counts.added += 1;
      continue;
    }
    const otherFile = fileOfTarget.get(target.id);
    if (otherFile !== undefined) {
      problem('title', `${otherFile} changes the same article (${target.id})`);
      continue;
    }
    fileOfTarget.set(target.id, entry.file);
    if (categoryId !== undefined && sameArticle(target, categoryId, entry.article)) {
      plan.counts.unchanged += 1;
    } else {
      plan.updates.push({ id: target.id, entry });
      plan.counts.updated += 1;
    }
  }
  return problems.length > 0 ? { problems } : { plan };
}
