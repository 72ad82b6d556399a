import type { ArticleFolderReading } from '../adapters/articleFiles';
import { keepPictures } from '../adapters/pictures';
import { planArticleImport, readArticleSources } from '../rules/articleImport';
import {
  tableFrom,
  type ImportCounts,
  type ImportProblem,
  type RawTable,
} from '../rules/importRows';
import { LADDER_LAYOUT, planLadderImport, readLadderRows } from '../rules/ladderImport';
import { planQuestionImport, QUESTION_LAYOUT, readQuestionRows } from '../rules/questionImport';
import {
  insertArticle,
  insertCategory,
  listArticleTexts,
  listCategories,
  updateArticle,
} from '../store/articles';
import type { Db } from '../store/database';
import { insertLevels, listLevels, updateLevel } from '../store/levels';
import { insertQuestions, listBank, updateQuestion } from '../store/questions';

export interface ImportRun {
  /** Check only: nothing is written. */
  dryRun: boolean;
  now: number;
}

/**
 * What an import found: every problem, in which case nothing was written; or what it did
 * (with a dry run, what it would do).
 */
export type ImportOutcome =
  | { problems: ImportProblem[] }
  | { counts: ImportCounts; written: boolean; categoriesAdded: string[] };

async function categoryIdsByName(db: Db): Promise<Map<string, number>> {
  return new Map((await listCategories(db)).map((category) => [category.info_name, category.id]));
}

/**
 * Puts a table of questions into the bank in one transaction: new rows added, known ones
 * (by topic and text, or by id) updated in place. Nothing is written when any row is wrong.
 */
export async function importQuestions(
  db: Db,
  raw: RawTable,
  run: ImportRun,
): Promise<ImportOutcome> {
  const read = tableFrom(raw, QUESTION_LAYOUT);
  if ('problems' in read) return read;
  return db.transaction().execute(async (trx) => {
    const { entries, problems } = readQuestionRows(read.table, await categoryIdsByName(trx));
    const planned = planQuestionImport(raw.file, entries, await listBank(trx));
    const all = [...problems, ...('problems' in planned ? planned.problems : [])];
    if (all.length > 0 || 'problems' in planned) return { problems: all };
    const { plan } = planned;
    if (!run.dryRun) {
      await insertQuestions(
        trx,
        plan.inserts.map((question) => ({ ...question, created_at: run.now })),
      );
      for (const { id, change } of plan.updates) await updateQuestion(trx, id, change);
    }
    return { counts: plan.counts, written: !run.dryRun, categoriesAdded: [] };
  });
}

/** Puts a table of levels into the ladder in one transaction, by level number. */
export async function importLadder(db: Db, raw: RawTable, run: ImportRun): Promise<ImportOutcome> {
  const read = tableFrom(raw, LADDER_LAYOUT);
  if ('problems' in read) return read;
  const { entries, problems } = readLadderRows(read.table);
  return db.transaction().execute(async (trx) => {
    const planned = planLadderImport(raw.file, entries, await listLevels(trx));
    const all = [...problems, ...('problems' in planned ? planned.problems : [])];
    if (all.length > 0 || 'problems' in planned) return { problems: all };
    const { plan } = planned;
    if (!run.dryRun) {
      await insertLevels(trx, plan.inserts);
      for (const { id, change } of plan.updates) await updateLevel(trx, id, change);
    }
    return { counts: plan.counts, written: !run.dryRun, categoriesAdded: [] };
  });
}

export interface ArticleImportRun extends ImportRun {
  /** The zone whose calendar the articles' dates are days of. */
  timeZone: string;
  /** Where the service serves the articles' pictures from. */
  pictureFolder: string;
}

/**
 * Puts a folder of articles in, in one transaction: categories the files name and the
 * database lacks are added after the others; articles known by category and title (or id) are
 * updated in place. The pictures are stored before the articles that show them.
 */
export async function importArticles(
  db: Db,
  reading: ArticleFolderReading,
  run: ArticleImportRun,
): Promise<ImportOutcome> {
  const { entries, problems } = readArticleSources(reading.sources, run.timeZone);
  return db.transaction().execute(async (trx) => {
    const categories = await listCategories(trx);
    const categoryIds = new Map(categories.map((category) => [category.info_name, category.id]));
    const planned = planArticleImport(entries, await listArticleTexts(trx), categoryIds);
    const all = [
      ...reading.problems,
      ...problems,
      ...('problems' in planned ? planned.problems : []),
    ];
    if (all.length > 0 || 'problems' in planned) return { problems: all };
    const { plan } = planned;
    if (!run.dryRun) {
      await keepPictures(run.pictureFolder, reading.pictures);
      let sortOrder = Math.max(0, ...categories.map((category) => category.sort_order));
      for (const name of plan.newCategories) {
        sortOrder += 1;
        categoryIds.set(
          name,
          await insertCategory(trx, { info_name: name, sort_order: sortOrder }),
        );
      }
      const categoryId = (name: string): number => {
        const id = categoryIds.get(name);
        if (id === undefined) throw new Error(`the category "${name}" was not added`);
        return id;
      };
      for (const entry of plan.inserts) {
        await insertArticle(
          trx,
          { ...entry.article, categoryId: categoryId(entry.category) },
          run.now,
        );
      }
      for (const { id, entry } of plan.updates) {
        await updateArticle(trx, id, { ...entry.article, categoryId: categoryId(entry.category) });
      }
    }
    return { counts: plan.counts, written: !run.dryRun, categoriesAdded: plan.newCategories };
  });
}
