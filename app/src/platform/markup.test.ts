// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './markup';

// Runs the real DOMPurify together with the hook the module adds. The table compares whole
// strings, while the link and picture cases look only for addresses, because a link that keeps its
// href also gains target and rel.
describe('sanitizeMarkup', () => {
  // A refused address costs only its attribute, so the link and the data: picture stay as bare
  // tags, whereas a script or iframe goes as a whole.
  it.each([
    ['<p>节气<strong>立春</strong></p>', '<p>节气<strong>立春</strong></p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<script>alert(1)</script>正文', '正文'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<img src="data:image/png;base64,AAAA">', '<img>'],
    ['<iframe src="https://example.org"></iframe>', ''],
  ])('keeps formatting and drops what runs: %s', (input, expected) => {
    expect(sanitizeMarkup(input)).toBe(expected);
  });

  it('keeps web links and service pictures', () => {
    const out = sanitizeMarkup(
      '<a href="https://example.org/a">外链</a><img src="/covers/1.png"><img src="http://cdn.example.org/p.jpg">',
    );
    expect(out).toContain('href="https://example.org/a"');
    expect(out).toContain('src="/covers/1.png"');
    expect(out).toContain('src="http://cdn.example.org/p.jpg"');
  });

  it('shows pictures named by a path of the service from the service, for a phone shell', () => {
    const markup =
      '<img src="/pictures/a.png"><img src="//cdn.example.org/b.png"><img src="https://cdn.example.org/c.png"><a href="/pictures/a.png">图</a>';
    // The base's closing slash is cut before joining, so the path does not get two. Only picture
    // sources that start with a single slash are moved; a double slash names another host.
    const out = sanitizeMarkup(markup, 'https://school.example.org/');
    expect(out).toContain('src="https://school.example.org/pictures/a.png"');
    expect(out).toContain('src="//cdn.example.org/b.png"');
    expect(out).toContain('src="https://cdn.example.org/c.png"');
    expect(out).toContain('href="/pictures/a.png"');
    // The next call without a base is not touched by the earlier one.
    expect(sanitizeMarkup('<img src="/pictures/a.png">')).toBe('<img src="/pictures/a.png">');
  });

  it('gives the empty text for nothing', () => {
    expect(sanitizeMarkup(null)).toBe('');
    expect(sanitizeMarkup(undefined)).toBe('');
  });
});
