import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

/** A rule's finding that the app keeps on purpose: the rule, where the node sits, and why. */
export interface AxeException {
  rule: string;
  /** A CSS selector that the node is, or sits inside. */
  within: string;
  why: string;
}

export const AXE_EXCEPTIONS: readonly AxeException[] = [
  {
    rule: 'color-contrast',
    within: '.day.selected',
    why: 'the selected day is filled with the firm\'s "primary" blue and its number is white, the one pairing the calendar fixes (2.5:1); the cell also carries its selected state for screen readers',
  },
];

/** One serious or critical finding, as short text for a failure message. */
export interface AxeFinding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

function targetText(node: NodeResult): string {
  return node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' ');
}

async function excepted(page: Page, rule: string, node: NodeResult): Promise<boolean> {
  const rules = AXE_EXCEPTIONS.filter((e) => e.rule === rule);
  // A node inside a shadow root is named by a chain of selectors; none of the exceptions is there.
  if (rules.length === 0 || node.target.length !== 1 || typeof node.target[0] !== 'string') {
    return false;
  }
  const selector = node.target[0];
  return page.evaluate(
    ([css, insides]) => {
      const el = document.querySelector(css);
      return !!el && insides.some((inside) => el.closest(inside) !== null);
    },
    [selector, rules.map((e) => e.within)] as const,
  );
}

/** WCAG 2.2 success criteria at levels A and AA, as axe tags them. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AxeReport {
  /** Serious and critical WCAG findings, less the listed exceptions: these fail. */
  failing: AxeFinding[];
  /** Best-practice findings of any impact: reported for a person to read, failing nothing. */
  advice: AxeFinding[];
}

function finding(state: string, violation: Result, nodes: NodeResult[]): AxeFinding {
  return {
    state,
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    targets: nodes.map(targetText),
    summary: nodes[0].failureSummary?.split('\n').slice(0, 3).join(' ') ?? violation.help,
  };
}

/**
 * The page's WCAG 2.2 A/AA and best-practice findings in its visible part. Ionic keeps pages it
 * has left in the DOM, hidden; axe skips hidden nodes itself.
 */
export async function axeFindings(page: Page, state: string): Promise<AxeReport> {
  const results = await new AxeBuilder({ page })
    .withTags([...WCAG_TAGS, 'best-practice'])
    .analyze();
  const report: AxeReport = { failing: [], advice: [] };
  for (const violation of results.violations) {
    if (!violation.tags.some((tag) => WCAG_TAGS.includes(tag))) {
      report.advice.push(finding(state, violation, violation.nodes));
      continue;
    }
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes: NodeResult[] = [];
    for (const node of violation.nodes) {
      if (!(await excepted(page, violation.id, node))) nodes.push(node);
    }
    if (nodes.length > 0) report.failing.push(finding(state, violation, nodes));
  }
  return report;
}

/** What a finger taps: the controls and the elements that act as one. */
const TAPPABLE =
  'a[href], button, input[type=checkbox], ion-button, ion-back-button, ion-menu-button, ' +
  'ion-segment-button, ion-toggle, [role=button], [role=link], [role=gridcell], ' +
  'input:not([type=hidden]), textarea';

/**
 * Visible tappable controls under 44 × 44 px, as text ("tag.class 40×40"). A control inside
 * another one counts with the outer one, a link within running text is left out, and the page's
 * own hidden pages are skipped.
 */
export async function smallTargets(page: Page, state: string): Promise<AxeFinding[]> {
  const small = await page.evaluate((selector) => {
    const found: string[] = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
        const host = root instanceof ShadowRoot ? root.host : null;
        if (host?.matches(selector)) continue;
        if (el.parentElement?.closest(selector)) continue;
        // A link within a sentence is sized by the text's lines, which WCAG 2.5.8 leaves out.
        const around = el.parentElement?.textContent?.trim() ?? '';
        if (el.localName === 'a' && around !== (el.textContent?.trim() ?? '')) continue;
        // A field is tapped anywhere on the label that holds it.
        const box = (el.closest('label') ?? el).getBoundingClientRect();
        if (
          box.width === 0 ||
          box.height === 0 ||
          !el.checkVisibility({ visibilityProperty: true })
        )
          continue;
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const top = hit?.closest('ion-app > *, ion-alert, ion-toast, ion-loading');
        if (
          top &&
          !(top.contains(el) || top.shadowRoot?.contains(el) || top === host || top.contains(host))
        )
          continue;
        if (box.width < 44 || box.height < 44) {
          const name = `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}`;
          found.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
    }
    return found;
  }, TAPPABLE);
  return small.length === 0
    ? []
    : [
        {
          state,
          rule: 'target-44',
          impact: 'serious',
          targets: small,
          summary: 'under 44 × 44 px',
        },
      ];
}

/**
 * The focused control, if it is hidden by what is drawn over it (WCAG 2.4.11): a bar, the offline
 * banner or a sticky divider. It counts as shown when any of its middle line or corners can be hit.
 */
export async function hiddenFocus(page: Page, state: string): Promise<AxeFinding[]> {
  const hidden = await page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body || !(el instanceof HTMLElement)) return null;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return null;
    const owns = (hit: Element | null) => {
      for (let at: Node | null = hit; at;) {
        if (at === el) return true;
        at = at.parentNode instanceof ShadowRoot ? at.parentNode.host : at.parentNode;
      }
      return false;
    };
    // What holds the control, through shadow roots: a hit there is the control's own ground.
    const holders = new Set<Node>();
    for (let at: Node | null = el; at;) {
      holders.add(at);
      at = at.parentNode instanceof ShadowRoot ? at.parentNode.host : at.parentNode;
    }
    const inset = 2;
    const points = [
      [box.x + box.width / 2, box.y + box.height / 2],
      [box.x + inset, box.y + inset],
      [box.right - inset, box.y + inset],
      [box.x + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    const seen = points.some(([x, y]) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return owns(hit) || (hit !== null && holders.has(hit));
    });
    return seen ? null : `${el.localName}.${el.className.split(' ')[0]}`;
  });
  return hidden === null
    ? []
    : [
        {
          state,
          rule: 'focus-not-obscured',
          impact: 'serious',
          targets: [hidden],
          summary: 'the focused control cannot be seen',
        },
      ];
}
