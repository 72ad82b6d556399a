import type { InjectionKey } from 'vue';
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

/** Where the service lives, for pictures the markup names by a path of the service. */
export const MARKUP_PICTURE_BASE: InjectionKey<string> = Symbol('markup picture base');

let hooked = false;
// The base of the sanitize call under way; DOMPurify's hooks are global and run synchronously.
let pictureBase = '';

/**
 * A path of the service ("/pictures/a.png") as an address on the service's base, for a shell
 * whose pages come from elsewhere (a phone); on the web the base is the page's own origin.
 */
function onService(src: string): string {
  if (pictureBase === '' || !src.startsWith('/') || src.startsWith('//')) return src;
  return `${pictureBase.endsWith('/') ? pictureBase.slice(0, -1) : pictureBase}${src}`;
}

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // DOMPurify lets data: pictures through on its own; pictures come from the web only.
    const src = node.getAttribute('src');
    if (src !== null && !WEB_ADDRESS.test(src)) node.removeAttribute('src');
    else if (src !== null && node.tagName === 'IMG') node.setAttribute('src', onService(src));
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer nofollow');
    }
  });
}

/**
 * Service markup made safe to insert: formatting stays, nothing of it can run. Pictures named by
 * a path of the service are shown from `servicePictureBase` when one is given.
 */
export function sanitizeMarkup(markup: string | null | undefined, servicePictureBase = ''): string {
  if (!markup) return '';
  installHooks();
  pictureBase = servicePictureBase;
  try {
    return DOMPurify.sanitize(markup, {
      ALLOWED_URI_REGEXP: WEB_ADDRESS,
      FORBID_TAGS: FORBIDDEN_TAGS,
      FORBID_ATTR: ['srcset', 'action', 'formaction', 'xlink:href'],
    });
  } finally {
    pictureBase = '';
  }
}
