import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The three shapes every screen is checked at. */
export const VIEWPORTS = [
  { name: 'portrait 390×844', width: 390, height: 844 },
  { name: 'small 320×568', width: 320, height: 568 },
  { name: 'landscape 844×390', width: 844, height: 390 },
] as const;

/** What a finger can tap: native controls, Ionic's, and anything that says it is a button. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  '[role=button]',
  'ion-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-item[button]',
  'ion-checkbox',
  'ion-input',
  'ion-searchbar',
].join(',');

/**
 * Marks where a user can act: the overlay on top when one is open (a modal, an alert, a sheet or
 * the app's own dialog), else the screen in view with its tab bar.
 */
async function markScope(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const marked of Array.from(document.querySelectorAll('[data-look-scope]'))) {
      marked.removeAttribute('data-look-scope');
    }
    const overlays = Array.from(
      document.querySelectorAll(
        'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ' +
          'ion-action-sheet:not(.overlay-hidden), .dialog-backdrop [role=dialog]',
      ),
    );
    const top = overlays.pop();
    const screen = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).pop();
    const roots = top ? [top] : [screen, ...Array.from(document.querySelectorAll('ion-tab-bar'))];
    for (const root of roots) root?.setAttribute('data-look-scope', '');
  });
}

export interface TapBox {
  control: string;
  width: number;
  height: number;
}

/**
 * The area each control in view answers to, measured as a finger finds it: from the control's
 * middle outwards, pixel by pixel, as long as a tap there lands on the control. A control is
 * first scrolled to, so one that no scrolling brings clear of bars and footers measures 0.
 * Controls inside Ionic's own controls (the native button of an ion-button) count as theirs.
 */
export async function tapBoxes(page: Page): Promise<TapBox[]> {
  await markScope(page);
  const count = await page.evaluate((selector) => {
    const roots = Array.from(document.querySelectorAll('[data-look-scope]'));
    // Slides beside the one in view are reached by swiping, not by scrolling.
    const inScope = (element: Element) =>
      roots.some((root) => root.contains(element)) &&
      element.closest('.swiper-slide:not(.swiper-slide-active)') === null;
    const all = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(inScope);
    const outermost = all.filter(
      (element) => !all.some((other) => other !== element && other.contains(element)),
    );
    const shown = outermost.filter((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // A disabled control takes no tap, so it has no tap area to measure.
      const disabled = element.closest('[disabled], .button-disabled, [aria-disabled=true]');
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !disabled;
    });
    shown.forEach((element, index) => element.setAttribute('data-tap-probe', String(index)));
    return shown.length;
  }, CONTROLS);
  const boxes: TapBox[] = [];
  for (let index = 0; index < count; index += 1) {
    const control = page.locator(`[data-tap-probe="${index}"]`);
    await control.scrollIntoViewIfNeeded().catch(() => undefined);
    boxes.push(
      await control.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        const lands = (px: number, py: number) => {
          const hit = document.elementFromPoint(px, py);
          return hit !== null && (hit === element || element.contains(hit));
        };
        const reach = (dx: number, dy: number) => {
          let steps = 0;
          while (steps < 80 && lands(x + dx * (steps + 1), y + dy * (steps + 1))) steps += 1;
          return steps;
        };
        const centre = lands(x, y);
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '')
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, 24);
        const label = `${element.tagName.toLowerCase()}${
          element.getAttribute('data-test') ? `[${element.getAttribute('data-test')}]` : ''
        } "${name}"`;
        return {
          control: label,
          width: centre ? reach(-1, 0) + reach(1, 0) + 1 : 0,
          height: centre ? reach(0, -1) + reach(0, 1) + 1 : 0,
        };
      }),
    );
  }
  await page.evaluate(() =>
    document
      .querySelectorAll('[data-tap-probe]')
      .forEach((element) => element.removeAttribute('data-tap-probe')),
  );
  return boxes;
}

/** The critical and serious axe-core findings on the page as it stands, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} ${JSON.stringify(node.target)}`),
    );
}

/** Makes every text transparent, or shows it again, inside shadow trees too. */
async function showText(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((show) => {
    const key = '__lookHidingSheet';
    const holder = window as unknown as Record<string, CSSStyleSheet | undefined>;
    let sheet = holder[key];
    if (sheet === undefined) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync('* { color: transparent !important; text-shadow: none !important; }');
      holder[key] = sheet;
    }
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of Array.from(document.querySelectorAll('*'))) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    for (const root of roots) {
      const others = root.adoptedStyleSheets.filter((each) => each !== sheet);
      root.adoptedStyleSheets = show ? others : [...others, sheet];
    }
  }, shown);
}

export interface TextContrast {
  text: string;
  ratio: number;
  needed: number;
}

/**
 * The contrast of every text in view against what is really behind it, pictures, gradients and
 * see-through surfaces included, where axe-core cannot tell: the screen is photographed with all
 * text made transparent, and each text's colour is held against every pixel behind its glyphs.
 * The worst pixel counts. Disabled controls are left out, as WCAG leaves them out.
 */
export async function textContrasts(page: Page): Promise<TextContrast[]> {
  await markScope(page);
  const collect = () =>
    page.evaluate(() => {
      const roots = Array.from(document.querySelectorAll('[data-look-scope]'));
      const found: {
        text: string;
        color: string;
        large: boolean;
        rects: { x: number; y: number; w: number; h: number }[];
      }[] = [];
      const nodes: Text[] = [];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          nodes.push(node as Text);
        }
      }
      // Text under a bar or a sticky strip is not in view; what covers it is checked itself.
      const uncovered = (element: Element, rect: DOMRect) => {
        const hit = document.elementFromPoint(
          rect.left + rect.width / 2,
          rect.top + rect.height / 2,
        );
        return hit !== null && (hit === element || hit.contains(element) || element.contains(hit));
      };
      for (const node of nodes) {
        const text = node.textContent?.trim() ?? '';
        const element = node.parentElement;
        if (text === '' || element === null) continue;
        // Slotted text takes its colour where it is shown, inside the shadow tree.
        const style = getComputedStyle(node.assignedSlot ?? element);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        if (element.closest('[disabled], .button-disabled, [aria-disabled=true]')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = Array.from(range.getClientRects())
          .filter((rect) => rect.width > 0 && rect.height > 0)
          .filter((rect) => rect.bottom > 0 && rect.top < innerHeight)
          .filter((rect) => uncovered(element, rect))
          .map((rect) => ({ x: rect.left, y: rect.top, w: rect.width, h: rect.height }));
        if (rects.length === 0) continue;
        const size = Number.parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        found.push({
          text,
          color: style.color,
          large: size >= 24 || (bold && size >= 18.66),
          rects,
        });
      }
      return found;
    });
  // Photographed again until nothing moved while it was taken (an overlay sliding in).
  let texts = await collect();
  let shot: Buffer = Buffer.alloc(0);
  for (let tries = 0; tries < 5; tries += 1) {
    if (texts.length === 0) return [];
    await showText(page, false);
    shot = await page.screenshot();
    const after = await collect();
    await showText(page, true);
    const where = (found: typeof texts) => JSON.stringify(found.map((text) => text.rects));
    if (where(after) === where(texts)) break;
    texts = await collect();
  }

  return page.evaluate(
    async ({ png, texts }) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${png}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no canvas');
      context.drawImage(picture, 0, 0);
      const scale = picture.naturalWidth / innerWidth;
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      return texts.map(({ text, color, large, rects }) => {
        const [r = 0, g = 0, b = 0] = color.match(/[\d.]+/g)?.map(Number) ?? [];
        const ink = luminance(r, g, b);
        let worst = Infinity;
        for (const rect of rects) {
          const left = Math.max(0, Math.floor(rect.x * scale));
          const top = Math.max(0, Math.floor(rect.y * scale));
          const width = Math.min(canvas.width - left, Math.ceil(rect.w * scale));
          const height = Math.min(canvas.height - top, Math.ceil(rect.h * scale));
          if (width <= 0 || height <= 0) continue;
          const { data } = context.getImageData(left, top, width, height);
          for (let at = 0; at < data.length; at += 4) {
            const behind = luminance(data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0);
            const ratio = (Math.max(ink, behind) + 0.05) / (Math.min(ink, behind) + 0.05);
            worst = Math.min(worst, ratio);
          }
        }
        return { text, ratio: Math.round(worst * 100) / 100, needed: large ? 3 : 4.5 };
      });
    },
    { png: shot.toString('base64'), texts },
  );
}
