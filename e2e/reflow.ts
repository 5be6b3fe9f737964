import type { Page } from '@playwright/test';

/** A way a technician may set his phone that every screen must bear (WCAG 1.4.4, 1.4.10, 1.4.12). */
export interface Layout {
  name: string;
  viewport: { width: number; height: number };
  /** The text size the phone's setting gives, as a share of the usual one. */
  textScale: number;
  /** The text spacing that WCAG 1.4.12 asks a page to bear. */
  spacing: boolean;
}

export const LAYOUTS: readonly Layout[] = [
  { name: '320 px wide', viewport: { width: 320, height: 640 }, textScale: 1, spacing: false },
  { name: 'text at 200 %', viewport: { width: 390, height: 844 }, textScale: 2, spacing: false },
  { name: 'wide text spacing', viewport: { width: 390, height: 844 }, textScale: 1, spacing: true },
];

/** WCAG 1.4.12's spacing, as its test bookmarklet sets it. */
const SPACING_CSS = `* {
  line-height: 1.5 !important;
  letter-spacing: 0.12em !important;
  word-spacing: 0.16em !important;
}
p { margin-bottom: 2em !important; }`;

/**
 * Sets the layout on every document the page loads, in a sheet of the page's own (the server's
 * policy refuses inline styles, not sheets built by script): the text size as a phone's text
 * setting sets the root's, and the spacing.
 */
export async function useLayout(page: Page, layout: Layout): Promise<void> {
  await page.setViewportSize(layout.viewport);
  const css = `html { font-size: ${layout.textScale * 100}%; }\n${layout.spacing ? SPACING_CSS : ''}`;
  await page.addInitScript((text) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(text);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, css);
}

/** What a screen loses in a layout: one line each, "what: where". */
export async function reflowFaults(page: Page, layout: Layout): Promise<string[]> {
  return page.evaluate((scale) => {
    const faults: string[] = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    const elements = roots.flatMap((root) => Array.from(root.querySelectorAll<HTMLElement>('*')));
    const shown = (el: HTMLElement) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
    };
    const ownText = (el: HTMLElement) =>
      Array.from(el.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
    const where = (el: HTMLElement) => {
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.localName}${cls ? '.' + cls : ''} "${text}"`;
    };
    // Only the screen on show and the overlays over it: Ionic keeps the pages it left, hidden.
    const onShow = elements.filter(shown);

    const page = document.scrollingElement;
    if (page && page.scrollWidth > page.clientWidth + 1) {
      faults.push(`the page scrolls sideways: ${page.scrollWidth} px in ${page.clientWidth}`);
    }
    for (const el of onShow) {
      const style = getComputedStyle(el);
      const text = (el.textContent ?? '').trim();
      const wide = el.scrollWidth > el.clientWidth + 1;
      const tall = el.scrollHeight > el.clientHeight + 1;
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && wide) {
        faults.push(`scrolls sideways: ${where(el)}`);
      }
      const hides = (axis: string) => axis === 'hidden' || axis === 'clip';
      if (text && ((hides(style.overflowX) && wide) || (hides(style.overflowY) && tall))) {
        faults.push(`cuts its text: ${where(el)}`);
      }
      if (ownText(el)) {
        const box = el.getBoundingClientRect();
        if (box.right > innerWidth + 1 || box.left < -1)
          faults.push(`text off screen: ${where(el)}`);
      }
    }
    // Text the phone's setting would not make bigger: its size does not follow the root's.
    if (scale !== 1) {
      const root = document.documentElement;
      const texts = onShow.filter((el) => ownText(el) !== '');
      const big = texts.map((el) => parseFloat(getComputedStyle(el).fontSize));
      root.style.fontSize = '100%';
      const usual = texts.map((el) => parseFloat(getComputedStyle(el).fontSize));
      root.style.fontSize = '';
      texts.forEach((el, i) => {
        if (big[i] < usual[i] * (1 + (scale - 1) * 0.75)) {
          faults.push(`text does not grow: ${where(el)} ${usual[i]} px`);
        }
      });
    }
    return [...new Set(faults)];
  }, layout.textScale);
}
