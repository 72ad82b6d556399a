import sanitizeHtml from 'sanitize-html';
import { isPictureUrl } from './pictures';

/** What the application's article view renders; everything else is dropped, its text kept. */
const ARTICLE_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'em',
  'b',
  'i',
  'ul',
  'ol',
  'li',
  'blockquote',
  'a',
  'img',
];

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

const ARTICLE_RULES: sanitizeHtml.IOptions = {
  allowedTags: ARTICLE_TAGS,
  allowedAttributes: { a: ['href'], img: ['src', 'alt'], ol: ['start'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  allowedStyles: {},
  disallowedTagsMode: 'discard',
  transformTags: {
    // A link elsewhere than the web loses its address and reads as its text. The tag keeps its
    // name: sanitize-html closes a renamed tag that it then drops under the wrong name.
    a: (_tagName, attribs): sanitizeHtml.Tag => ({
      tagName: 'a',
      attribs:
        attribs.href !== undefined && WEB_ADDRESS.test(attribs.href) ? { href: attribs.href } : {},
    }),
  },
  // Pictures only from the article's own, as the import stored them.
  exclusiveFilter: (frame) => frame.tag === 'img' && !isPictureUrl(frame.attribs.src ?? ''),
};

/**
 * The service's sanitiser for article markup: paragraphs, headings, emphasis, lists, quotes,
 * links to http(s) addresses and the article's own pictures. Scripts, styles, frames, forms,
 * event attributes and other schemes cannot pass.
 */
export function sanitizeArticleMarkup(markup: string): string {
  return sanitizeHtml(markup, ARTICLE_RULES);
}
