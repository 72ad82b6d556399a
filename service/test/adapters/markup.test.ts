import { describe, expect, it } from 'vitest';
import { sanitizeArticleMarkup } from '../../src/adapters/markup';

const PICTURE = '/pictures/0123456789abcdef0123456789abcdef.png';

describe('sanitizeArticleMarkup', () => {
  it('keeps what the article view renders', () => {
    const markup =
      '<h2>标题</h2><h3>小节</h3><p>正文<strong>重</strong><em>轻</em><b>b</b><i>i</i><br></p>' +
      '<ul><li>一</li></ul><ol start="2"><li>二</li></ol><blockquote><p>诗</p></blockquote>' +
      `<p><a href="https://example.org/a?b=1">链接</a><img src="${PICTURE}" alt="图"></p>`;
    expect(sanitizeArticleMarkup(markup)).toBe(
      '<h2>标题</h2><h3>小节</h3><p>正文<strong>重</strong><em>轻</em><b>b</b><i>i</i><br /></p>' +
        '<ul><li>一</li></ul><ol start="2"><li>二</li></ol><blockquote><p>诗</p></blockquote>' +
        `<p><a href="https://example.org/a?b=1">链接</a><img src="${PICTURE}" alt="图" /></p>`,
    );
  });

  it.each([
    ['a script', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['a style', '<style>p{color:red}</style><p style="color:red">a</p>', '<p>a</p>'],
    ['event attributes', '<p onclick="x()" class="c" id="i">a</p>', '<p>a</p>'],
    ['a frame', '<iframe src="https://example.org"></iframe><p>a</p>', '<p>a</p>'],
    ['a form', '<form action="/x"><input name="p"><button>go</button></form>', 'go'],
    ['SVG', '<svg><script>alert(1)</script><circle /></svg>a', 'a'],
    ['a table, its text kept', '<table><tr><td>格</td></tr></table>', '格'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a hidden javascript: link', '<a href="java&#09;script:alert(1)">x</a>', '<a>x</a>'],
    ['a mailto: link', '<a href="mailto:a@b.cn">x</a>', '<a>x</a>'],
    ['a relative link', '<a href="/mapi/logout">x</a>', '<a>x</a>'],
    ['a protocol-relative link', '<a href="//evil.example">x</a>', '<a>x</a>'],
    [
      'a link target and its opener',
      '<a href="https://a.cn" target="_top" rel="opener">x</a>',
      '<a href="https://a.cn">x</a>',
    ],
    ['a picture from elsewhere', '<img src="https://evil.example/x.png">', ''],
    ['a data: picture', '<img src="data:image/png;base64,AAAA">', ''],
    ['a picture path that climbs', '<img src="/pictures/../lumora.db">', ''],
    ['a bundled cover', '<img src="/covers/tea.png">', ''],
    [
      'srcset',
      `<img src="${PICTURE}" srcset="https://evil.example/x.png 2x">`,
      `<img src="${PICTURE}" />`,
    ],
  ])('drops %s', (_label, markup, expected) => {
    expect(sanitizeArticleMarkup(markup)).toBe(expected);
  });

  it('closes every link it keeps and every one it empties in order', () => {
    expect(
      sanitizeArticleMarkup('<p><a href="mailto:x">m</a> <a href="https://a.cn">a</a></p>'),
    ).toBe('<p><a>m</a> <a href="https://a.cn">a</a></p>');
  });
});
