const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
  middot: '·',
  mdash: '—',
  hellip: '…',
};

function decodeEntity(entity: string, name: string): string {
  if (name.startsWith('#')) {
    const code =
      name[1] === 'x' || name[1] === 'X'
        ? Number.parseInt(name.slice(2), 16)
        : Number.parseInt(name.slice(1), 10);
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff
      ? String.fromCodePoint(code)
      : entity;
  }
  return NAMED_ENTITIES[name] ?? entity;
}

/**
 * The text a reader sees in a piece of markup: tags dropped, entities decoded, runs of blank
 * space made one. Search works on it, so a tag or attribute name is never a match.
 */
export function plainText(markup: string): string {
  return (
    markup
      .replace(/<!--[\s\S]*?-->/g, '')
      // A block ends a run of text; inline markup such as <strong> sits inside a word.
      .replace(/<\/?(?:p|br|div|h[1-6]|li|ul|ol|blockquote|tr|td|th|table|hr)\b[^>]*>/gi, ' ')
      .replace(/<[^>]*>/g, '')
      .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, decodeEntity)
      .replace(/\s+/g, ' ')
      .trim()
  );
}

const MARKUP_CHARACTER = /[&<>"']/;

/** Text shown inside markup as it is written: the five characters markup gives meaning to. */
export function escapeMarkup(text: string): string {
  // Most texts hold none of the characters: they are returned as they are.
  if (!MARKUP_CHARACTER.test(text)) return text;
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
