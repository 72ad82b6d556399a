import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import MarkdownIt, { type Token } from 'markdown-it';
import type { ArticleSource, FrontMatterField } from '../rules/articleImport';
import type { ImportProblem } from '../rules/importRows';
import { sanitizeArticleMarkup } from './markup';
import { PICTURE_MAX_BYTES, pictureOf, pictureUrl, type Picture } from './pictures';

export const ARTICLE_FILE_MAX_BYTES = 1024 * 1024;

const ARTICLE_FILE = /\.(?:md|markdown)$/i;
const FENCE = '---';

export interface ArticleFolderReading {
  sources: ArticleSource[];
  /** Every picture the articles show, once each, to be stored before they are. */
  pictures: Picture[];
  problems: ImportProblem[];
}

// Raw HTML in the Markdown stays text: the articles' markup is what Markdown makes of them.
const markdown = new MarkdownIt({ html: false, linkify: false, typographer: false });

/**
 * Reads the articles of a folder: each `.md` file in it is one article, with front matter
 * between two "---" lines, then its body in Markdown. Pictures (the cover and those in the
 * text) are files of the folder, named by paths relative to it; none outside it is read.
 */
export async function readArticleFolder(dir: string): Promise<ArticleFolderReading> {
  const reading: ArticleFolderReading = { sources: [], pictures: [], problems: [] };
  let root: string;
  let names: string[];
  try {
    root = await realpath(dir);
    names = (await readdir(root, { withFileTypes: true }))
      .filter((entry) => ARTICLE_FILE.test(entry.name))
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    reading.problems.push({
      file: dir,
      message: `cannot be read as a folder (${errorCode(error)})`,
    });
    return reading;
  }
  if (names.length === 0) {
    reading.problems.push({ file: dir, message: 'holds no article (.md) files' });
  }
  const pictures = new PictureShelf(root, reading);
  for (const name of names) {
    const file = path.join(dir, name);
    const text = await readArticleText(root, name, file, reading.problems);
    if (text === null) continue;
    const source = await articleSource(file, text, pictures, reading.problems);
    if (source !== null) reading.sources.push(source);
  }
  return reading;
}

async function readArticleText(
  root: string,
  name: string,
  file: string,
  problems: ImportProblem[],
): Promise<string | null> {
  const place = path.join(root, name);
  try {
    // A link could name a file anywhere; the folder's own files are the articles.
    if ((await realpath(place)) !== place) {
      problems.push({ file, message: 'a link: put the file itself in the folder' });
      return null;
    }
    const info = await stat(place);
    if (!info.isFile()) return null;
    if (info.size > ARTICLE_FILE_MAX_BYTES) {
      problems.push({ file, message: `larger than ${ARTICLE_FILE_MAX_BYTES / 1024} KiB` });
      return null;
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(await readFile(place));
  } catch (error) {
    problems.push({
      file,
      message:
        error instanceof TypeError ? 'not UTF-8 text' : `cannot be read (${errorCode(error)})`,
    });
    return null;
  }
}

interface FrontMatter {
  fields: Map<string, FrontMatterField>;
  body: string;
  /** The line of the file the body's first line is. */
  bodyLine: number;
}

/** The front matter: `key: value` lines between two "---" lines, a value in quotes or not. */
function readFrontMatter(
  file: string,
  text: string,
  problems: ImportProblem[],
): FrontMatter | null {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  if (lines[0]?.trim() !== FENCE) {
    problems.push({
      file,
      line: 1,
      message: 'an article begins with its front matter between two "---" lines',
    });
    return null;
  }
  const end = lines.findIndex((line, index) => index > 0 && line.trim() === FENCE);
  if (end < 0) {
    problems.push({ file, line: 1, message: 'the front matter has no closing "---" line' });
    return null;
  }
  const fields = new Map<string, FrontMatterField>();
  for (let index = 1; index < end; index += 1) {
    const line = lines[index] ?? '';
    const lineNumber = index + 1;
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon).trim() : '';
    if (!/^[A-Za-z]+$/.test(name)) {
      problems.push({
        file,
        line: lineNumber,
        message: `cannot read "${line.trim()}": write "name: value"`,
      });
      continue;
    }
    if (fields.has(name)) {
      problems.push({ file, line: lineNumber, column: name, message: `"${name}" is given twice` });
      continue;
    }
    fields.set(name, { value: unquoted(line.slice(colon + 1).trim()), line: lineNumber });
  }
  return { fields, body: lines.slice(end + 1).join('\n'), bodyLine: end + 2 };
}

function unquoted(value: string): string {
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
    return value.slice(1, -1);
  }
  return value;
}

async function articleSource(
  file: string,
  text: string,
  pictures: PictureShelf,
  problems: ImportProblem[],
): Promise<ArticleSource | null> {
  const frontMatter = readFrontMatter(file, text, problems);
  if (frontMatter === null) return null;
  const { fields, body, bodyLine } = frontMatter;

  let coverUrl: string | null = null;
  const cover = fields.get('cover');
  if (cover !== undefined && cover.value !== '') {
    const stored = await pictures.take(cover.value);
    if (typeof stored === 'string') {
      problems.push({ file, line: cover.line, column: 'cover', message: stored });
    } else {
      coverUrl = pictureUrl(stored.fileName);
    }
  }

  const tokens = markdown.parse(body, {});
  for (const block of tokens) {
    if (block.children === null) continue;
    let line = bodyLine + (block.map?.[0] ?? 0);
    for (const token of block.children) {
      if (token.type === 'softbreak' || token.type === 'hardbreak') line += 1;
      const problem = await checkInline(token, pictures);
      if (problem !== null) problems.push({ file, line, message: problem });
    }
  }
  const content = sanitizeArticleMarkup(
    markdown.renderer.render(tokens, markdown.options, {}),
  ).trim();
  return { file, fields, content, coverUrl };
}

/** Points a picture at its stored copy, and checks that a link leads to the web; a problem or null. */
async function checkInline(token: Token, pictures: PictureShelf): Promise<string | null> {
  if (token.type === 'image') {
    const source = String(token.attrGet('src') ?? '');
    const stored = await pictures.take(source);
    if (typeof stored === 'string') return stored;
    token.attrSet('src', pictureUrl(stored.fileName));
    return null;
  }
  if (token.type === 'link_open') {
    const href = String(token.attrGet('href') ?? '');
    if (!/^https?:\/\//i.test(href)) {
      return `the link "${href}" is no web address: links lead to http:// or https:// addresses`;
    }
  }
  return null;
}

/** The folder's pictures, each read once and checked: inside the folder, and a picture. */
class PictureShelf {
  private readonly byPlace = new Map<string, Picture | string>();

  constructor(
    private readonly root: string,
    private readonly reading: ArticleFolderReading,
  ) {}

  /** The picture a reference names, or what is wrong with it. */
  async take(reference: string): Promise<Picture | string> {
    let relative: string;
    try {
      // Markdown gives addresses percent-encoded ("图.png" as "%E5%9B%BE.png").
      relative = decodeURI(reference);
    } catch {
      return `cannot read the picture path "${reference}"`;
    }
    if (relative === '' || /^[a-z][a-z0-9+.-]*:/i.test(relative) || /^[/\\]/.test(relative)) {
      return `the picture "${relative}" is no file of the folder: name it by its path in the folder, such as pictures/tea.png`;
    }
    if (/[?#]/.test(relative)) return `the picture path "${relative}" has a "?" or "#"`;
    let place: string;
    try {
      place = await realpath(path.resolve(this.root, relative));
    } catch {
      return `there is no picture "${relative}" in the folder`;
    }
    // Checked on the real path, so neither ".." nor a link leads out of the folder.
    if (!place.startsWith(this.root + path.sep)) {
      return `the picture "${relative}" is outside the folder`;
    }
    const known = this.byPlace.get(place);
    if (known !== undefined) return known;
    const picture = await this.read(place, relative);
    this.byPlace.set(place, picture);
    if (
      typeof picture !== 'string' &&
      !this.reading.pictures.some((p) => p.fileName === picture.fileName)
    ) {
      this.reading.pictures.push(picture);
    }
    return picture;
  }

  private async read(place: string, relative: string): Promise<Picture | string> {
    const info = await stat(place);
    if (!info.isFile()) return `"${relative}" is no file`;
    if (info.size > PICTURE_MAX_BYTES) {
      return `the picture "${relative}" is larger than ${PICTURE_MAX_BYTES / 1024 / 1024} MiB`;
    }
    return pictureOf(await readFile(place)) ?? `"${relative}" is no PNG, JPEG, GIF or WebP picture`;
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}
