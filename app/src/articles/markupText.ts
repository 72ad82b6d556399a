import { sanitizeMarkup } from '@/platform/markup';

/** What a piece of service markup reads as, for places that show plain text (a header title). */
export function markupText(markup: string | null | undefined): string {
  const safe = sanitizeMarkup(markup);
  if (safe === '') return '';
  return new DOMParser().parseFromString(safe, 'text/html').body.textContent ?? '';
}
