/**
 * Ionic's elements declare themselves in the built scripts as `[flags, "ion-…", {members}]`:
 * which of them a script carries tells which parts of Ionic it brings along.
 */
export function declaredElements(script: string): string[] {
  return [...script.matchAll(/\[\d+,[`"'](ion-[a-z-]+)[`"'],\{/g)].map((match) => match[1] ?? '');
}

/** Elements that belong to the screens showing them, never to the first screen. */
export const LATER_ELEMENTS: ReadonlySet<string> = new Set([
  'ion-toast',
  'ion-loading',
  'ion-alert',
  'ion-action-sheet',
  'ion-modal',
  'ion-popover',
  'ion-picker-legacy',
  'ion-picker-legacy-column',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-back-button',
]);

/** The picker that Ionic keeps for its old API; no screen uses it, so no build should carry it. */
export const LEGACY_PICKER = 'ion-picker-legacy';
