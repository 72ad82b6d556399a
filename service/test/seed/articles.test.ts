/*
 * Checks the bundled articles in three steps: the content as shipped, the parser that reads one
 * article file, and the seeding that stores the articles in a database. The first two work on
 * files and strings alone, while the last starts a test service and seeds it twice. The parser
 * gets the covers folder as an argument because it refuses a cover that is not a picture there.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_CONTENT_DIR } from '../../src/paths';
import { articleSeed, parseArticleFile, readArticleCatalogue } from '../../src/seed/articles';
import { seedDatabase } from '../../src/seed';
import { startTestService, type TestService } from '../helpers';

const coversDir = path.join(BUNDLED_CONTENT_DIR, 'covers');

describe('the bundled articles', () => {
  it('fill at least six categories with forty articles, each with a cover, every category with a banner', async () => {
    const { categories } = await readArticleCatalogue(BUNDLED_CONTENT_DIR);
    const articles = categories.flatMap((category) => category.articles);
    expect(categories.length).toBeGreaterThanOrEqual(6);
    expect(articles.length).toBeGreaterThanOrEqual(40);
    for (const category of categories) {
      // The second argument of expect names the category or file in the failure message, which a
      // bare "expected true" would not.
      expect(
        category.articles.some(({ article }) => article.isBanner),
        category.name,
      ).toBe(true);
    }
    for (const { file, article } of articles) {
      expect(article.coverUrl, file).toMatch(/^\/covers\/[a-z0-9-]+\.png$/);
      // The pattern above has to pass first. A missing cover would become an empty name here, and
      // the path would then be the covers folder itself, which exists.
      expect(existsSync(path.join(coversDir, path.basename(article.coverUrl ?? ''))), file).toBe(
        true,
      );
      // match() gives null when nothing is found, so the fallback turns an article without
      // paragraphs into a count of 0.
      expect(article.content.match(/<p>/g)?.length ?? 0, file).toBeGreaterThanOrEqual(3);
      // The application renders these as markup; nothing in them may need its sanitiser.
      expect(article.content, file).not.toMatch(/<script|<iframe|<form|\son\w+=|javascript:/i);
    }
    const titles = articles.map(({ article }) => article.title);
    expect(new Set(titles).size).toBe(titles.length);
  });
});

describe('reading an article file', () => {
  const header = (fields: string) => `---\n${fields}\n---\n<p>正文</p>\n`;
  const valid = 'title: 春节\nsummary: 摘要\ndate: 2025-01-20\ncover: /covers/tea.png\nbanner: yes';

  it('reads the header and the body', () => {
    // The header holds a day without a time, and the parser sets it to 01:00 UTC. Months count
    // from 0 in Date.UTC, so 2025-01-20 is (2025, 0, 20, 1).
    expect(parseArticleFile('a.html', header(valid), coversDir).article).toEqual({
      title: '春节',
      summary: '摘要',
      content: '<p>正文</p>',
      source: '',
      coverUrl: '/covers/tea.png',
      isBanner: true,
      sentAt: Date.UTC(2025, 0, 20, 1),
    });
  });

  // Each row breaks one rule, and toThrow looks for the given text anywhere in the message. The
  // cover path with ".." is refused with the same words as a picture that does not exist.
  it.each([
    ['<p>no header</p>', 'missing the header'],
    [header('summary: s\ndate: 2025-01-20'), 'lacks "title"'],
    [header('title: t\nsummary: s\ndate: 20.1.2025'), 'is not a date'],
    [header('title: t\nsummary: s\ndate: 2025-01-20\ncover: /covers/none.png'), 'is not a picture'],
    [
      header('title: t\nsummary: s\ndate: 2025-01-20\ncover: /covers/../../x.png'),
      'is not a picture',
    ],
    [header('title: t\nsummary: s\ndate: 2025-01-20\nbanner: maybe'), 'banner must be yes or no'],
    ['---\ntitle: t\nsummary: s\ndate: 2025-01-20\n---\n', 'has no body'],
  ])('refuses a file with a fault: %j', (text, problem) => {
    expect(() => parseArticleFile('bad.html', text, coversDir)).toThrow(problem);
  });
});

describe('seeding', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Both runs use the same database, so the second meets the rows of the first. It must report
  // alreadyPresent and no number added, which keeps a repeated seeding from doubling the articles.
  it('puts the articles in once and leaves them alone the second time', async () => {
    const first = await seedDatabase(service.db, BUNDLED_CONTENT_DIR);
    expect(first.find((outcome) => outcome.name === articleSeed.name)).toMatchObject({
      added: expect.any(Number),
    });
    const second = await seedDatabase(service.db, BUNDLED_CONTENT_DIR);
    expect(second.find((outcome) => outcome.name === articleSeed.name)).toEqual({
      name: 'articles',
      alreadyPresent: true,
    });
    const categories = await service.db
      .selectFrom('article_categories')
      .select('info_name')
      .orderBy('sort_order')
      .execute();
    expect(categories[0]?.info_name).toBe('节日节气');
  });
});
