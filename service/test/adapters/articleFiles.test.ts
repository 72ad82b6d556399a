import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readArticleFolder } from '../../src/adapters/articleFiles';
import { makeTempDir } from '../helpers';
import { pngBytes } from '../pictureFixture';

const HASHED = /^\/pictures\/[0-9a-f]{32}\.png$/;

let base: string;
let dir: string;

beforeEach(async () => {
  base = await makeTempDir();
  dir = path.join(base, 'articles');
  await mkdir(path.join(dir, 'pics'), { recursive: true });
  await writeFile(path.join(base, 'secret.png'), pngBytes('outside'));
  await writeFile(path.join(dir, 'pics', 'cover.png'), pngBytes('cover'));
  await writeFile(path.join(dir, 'pics', '合影.png'), pngBytes('photo'));
  await writeFile(path.join(dir, 'pics', 'same.png'), pngBytes('photo'));
  await writeFile(path.join(dir, 'pics', 'notes.txt'), 'not a picture');
});
afterEach(() => rm(base, { recursive: true, force: true }));

const article = (frontMatter: string, body: string) => `---\n${frontMatter}\n---\n${body}`;

describe('readArticleFolder', () => {
  it('renders each file to sanitised markup whose pictures point at their stored copies', async () => {
    await writeFile(
      path.join(dir, 'spring.md'),
      article(
        'title: "春节"\ncategory: 节日节气\ncover: pics/cover.png',
        '## 由来\n\n**团圆**的节日，见[百科](https://example.org/春节)。\n\n' +
          '![合影](pics/合影.png) ![同一张](./pics/same.png)\n\n<script>alert(1)</script>\n',
      ),
    );
    await writeFile(path.join(dir, 'README.txt'), 'not an article');

    const reading = await readArticleFolder(dir);

    expect(reading.problems).toEqual([]);
    const [source] = reading.sources;
    expect(source?.file).toBe(path.join(dir, 'spring.md'));
    expect(Object.fromEntries([...(source?.fields ?? [])])).toEqual({
      title: { value: '春节', line: 2 },
      category: { value: '节日节气', line: 3 },
      cover: { value: 'pics/cover.png', line: 4 },
    });
    expect(source?.coverUrl).toMatch(HASHED);
    const pictures = [...(source?.content ?? '').matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    // The same bytes under two names are one stored picture.
    expect(pictures).toHaveLength(2);
    expect(pictures[0]).toMatch(HASHED);
    expect(pictures[1]).toBe(pictures[0]);
    expect(source?.content).toContain('<h2>由来</h2>');
    expect(source?.content).toContain('<strong>团圆</strong>');
    expect(source?.content).toContain('<a href="https://example.org/%E6%98%A5%E8%8A%82">百科</a>');
    // Raw HTML in Markdown is text, not markup.
    expect(source?.content).toContain('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>');
    expect(reading.pictures.map((picture) => `/pictures/${picture.fileName}`).sort()).toEqual(
      [source?.coverUrl, pictures[0]].sort(),
    );
  });

  it('names each picture or link it refuses by the line it is on', async () => {
    await symlink(path.join(base, 'secret.png'), path.join(dir, 'pics', 'link.png'));
    const lines = [
      '![a](../secret.png)', // line 4: the body begins after three lines of front matter
      '![b](pics/link.png)',
      '![c](/etc/passwd)',
      '![d](https://evil.example/x.png)',
      '![e](pics/missing.png)',
      '![f](pics/notes.txt)',
      '[g](mailto:office@school.cn) [h](other.md)',
    ];
    await writeFile(path.join(dir, 'a.md'), article('title: t', lines.join('\n')));

    const { problems } = await readArticleFolder(dir);

    const file = path.join(dir, 'a.md');
    expect(problems).toEqual([
      { file, line: 4, message: 'the picture "../secret.png" is outside the folder' },
      { file, line: 5, message: 'the picture "pics/link.png" is outside the folder' },
      { file, line: 6, message: expect.stringMatching(/"\/etc\/passwd" is no file of the folder/) },
      {
        file,
        line: 7,
        message: expect.stringMatching(/"https:\/\/evil.example\/x.png" is no file/),
      },
      { file, line: 8, message: 'there is no picture "pics/missing.png" in the folder' },
      { file, line: 9, message: '"pics/notes.txt" is no PNG, JPEG, GIF or WebP picture' },
      {
        file,
        line: 10,
        message: expect.stringMatching(/"mailto:office@school.cn" is no web address/),
      },
      { file, line: 10, message: expect.stringMatching(/"other.md" is no web address/) },
    ]);
  });

  it.each([
    ['no front matter', '# 标题\n', 1, /begins with its front matter/],
    ['front matter that never closes', '---\ntitle: t\n', 1, /no closing "---"/],
    ['a line that is no field', '---\ntitle: t\n这不是字段\n---\n正文', 3, /write "name: value"/],
    ['a field given twice', '---\ntitle: t\ntitle: u\n---\n正文', 3, /"title" is given twice/],
    ['a cover outside the folder', '---\ncover: ../secret.png\n---\n正文', 2, /outside the folder/],
  ])('refuses %s with its line', async (_label, text, line, message) => {
    await writeFile(path.join(dir, 'a.md'), text);
    const { problems } = await readArticleFolder(dir);
    expect(problems).toEqual([
      expect.objectContaining({
        file: path.join(dir, 'a.md'),
        line,
        message: expect.stringMatching(message),
      }),
    ]);
  });

  it('reads no article file through a link, and says when a folder holds none', async () => {
    await writeFile(path.join(base, 'elsewhere.md'), article('title: t', '正文'));
    await symlink(path.join(base, 'elsewhere.md'), path.join(dir, 'linked.md'));
    expect((await readArticleFolder(dir)).problems).toEqual([
      { file: path.join(dir, 'linked.md'), message: 'a link: put the file itself in the folder' },
    ]);
    expect((await readArticleFolder(path.join(dir, 'pics'))).problems).toEqual([
      { file: path.join(dir, 'pics'), message: 'holds no article (.md) files' },
    ]);
  });
});
