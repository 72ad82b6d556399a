import DOMPurify from 'dompurify';

// Links and pictures may point only to web addresses (absolute http/https, or paths of the
// service itself); javascript:, data: and every other scheme are dropped.
const WEB_ADDRESS = /^(?:https?:\/\/|\/(?!\/)|\.{0,2}\/|#|[^:/?#]+(?:[/?#]|$))/i;

const FORBIDDEN_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'iframe',
  'frame',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  'svg',
  'math',
];

let hooked = false;

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // DOMPurify lets data: pictures through on its own; pictures come from the web only.
    const src = node.getAttribute('src');
    if (src !== null && !WEB_ADDRESS.test(src)) node.removeAttribute('src');
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer nofollow');
    }
  });
}

/** Service markup made safe to insert: formatting stays, nothing of it can run. */
export function sanitizeMarkup(markup: string | null | undefined): string {
  if (!markup) return '';
  installHooks();
  return DOMPurify.sanitize(markup, {
    ALLOWED_URI_REGEXP: WEB_ADDRESS,
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: ['srcset', 'action', 'formaction', 'xlink:href'],
  });
}
