// Accessibility checks of the screen a page shows: axe-core's rules, and a keyboard walk that
// every visible control is reached by Tab and has a name.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { animationsDone } from './app.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Waits until one app page is shown and page transitions have ended. */
export async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  await page.waitForFunction((sel) => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'));
    return (
      shown.length === 1 &&
      shown[0].matches(sel) &&
      !document.querySelector('.ion-page-invisible') &&
      ![...document.querySelectorAll('ion-loading')].some(
        (l) => !l.classList.contains('overlay-hidden'),
      )
    );
  }, selector.split(' ')[0]);
  // Animations of the entering page and its components.
  await animationsDone(page);
}

/** axe-core's violations of serious or critical impact on the page as it is now. */
export interface Violation {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; why: string | undefined }[];
}

interface AxeResult {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: string[]; html: string; failureSummary?: string }[];
  }[];
}

interface WithAxe {
  axe?: { run(context: Document, options: object): Promise<AxeResult> };
}

export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated by the browser's tools, not added as a script tag: the page's content security
  // policy refuses inline scripts.
  if (!(await page.evaluate(() => typeof (window as WithAxe).axe === 'object')))
    await page.evaluate(readFileSync(axePath, 'utf8'));
  const result = await page.evaluate(() =>
    (window as WithAxe).axe!.run(document, { resultTypes: ['violations'] }),
  );
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact!,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' >>> '),
        html: n.html.slice(0, 160),
        why: n.failureSummary?.split('\n').slice(1, 3).join(' ').trim(),
      })),
    }));
}

/**
 * Visible controls of the page (through open shadow roots), each tagged with a number, and
 * pointer-clickable elements no keyboard can reach (no focusable self, ancestor or descendant).
 */
/** An element as the walk reads it: a control's properties where it has them, and our tag. */
type Walked = HTMLElement & {
  __a11yId?: number;
  disabled?: boolean;
  labels?: NodeListOf<HTMLLabelElement> | null;
  placeholder?: string;
};

interface Control {
  id: number;
  what: string;
  name: string;
}

function collectControls(): { controls: Control[]; unreachable: string[] } {
  // Controls by element or by role; a focusable container (a scroll region, the map's pan area,
  // a menu taking focus as it opens) is not a control.
  const CONTROL =
    'button, a[href], input:not([type="hidden"]), select, textarea, [contenteditable="true"]';
  const ROLE =
    /^(button|link|checkbox|radio|tab|switch|menuitem|option|slider|combobox|textbox|searchbox)$/;
  const all: Walked[] = [];
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll<Walked>('*')) {
      all.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  const hostOf = (el: Node): Walked | null => {
    const root = el.getRootNode();
    return root instanceof ShadowRoot ? (root.host as Walked) : null;
  };
  const parentOf = (el: Walked): Walked | null => (el.parentElement as Walked | null) ?? hostOf(el);
  const hidden = (el: Walked) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return true;
    if (r.bottom <= 0 || r.right <= 0) return true;
    for (let e: Walked | null = el; e; e = parentOf(e)) {
      if (e.getAttribute?.('aria-hidden') === 'true' || e.inert) return true;
      const cs = getComputedStyle(e);
      if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0)
        return true;
      if (e.classList?.contains('ion-page-hidden')) return true;
    }
    return false;
  };
  const isControl = (el: Walked) =>
    (el.matches(CONTROL) || ROLE.test(el.getAttribute('role') ?? '')) &&
    !el.disabled &&
    el.getAttribute('aria-disabled') !== 'true';
  const focusable = (el: Walked) => isControl(el) && el.tabIndex >= 0;
  const name = (el: Walked): string => {
    const label = (el.getAttribute('aria-label') ?? '').trim();
    if (label) return label;
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const root = el.getRootNode() as Document | ShadowRoot;
      const t = by
        .split(/\s+/)
        .map(
          (id) =>
            root.getElementById(id)?.textContent ?? document.getElementById(id)?.textContent ?? '',
        )
        .join(' ')
        .trim();
      if (t) return t;
    }
    if (el.labels?.length)
      return [...el.labels]
        .map((l) => l.textContent)
        .join(' ')
        .trim();
    if (el.placeholder) return el.placeholder;
    const host = hostOf(el);
    const text = (el.innerText ?? el.textContent ?? '').trim();
    if (text) return text;
    if (el.title) return el.title;
    // A native control inside a component takes the component's label and text.
    if (host) return (host.getAttribute('aria-label') ?? host.innerText ?? '').trim();
    return '';
  };
  const describe = (el: Walked): string => {
    const host = hostOf(el);
    const own = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].slice(0, 2).join('.') : ''}`;
    return host
      ? `${host.tagName.toLowerCase()}${
          host.className
            ? '.' +
              String(host.className)
                .split(' ')
                .filter(
                  (c) => c && !c.startsWith('ion-') && !c.startsWith('md') && c !== 'hydrated',
                )
                .slice(0, 2)
                .join('.')
            : ''
        } >>> ${own}`
      : own;
  };
  const controls: Control[] = [];
  all.forEach((el) => {
    if (!isControl(el) || hidden(el)) return;
    // A component host that only forwards focus to its inner native control is not counted twice.
    if (
      el.shadowRoot &&
      [...el.shadowRoot.querySelectorAll<Walked>('button, a[href], input')].some((c) =>
        focusable(c),
      )
    )
      return;
    // A control inside another (Ionic's native button inside a role=button host) is the same control.
    for (let e = parentOf(el); e; e = parentOf(e)) if (e.__a11yId !== undefined) return;
    el.__a11yId = controls.length;
    controls.push({ id: controls.length, what: describe(el), name: name(el) });
  });
  const within = (el: Walked) => {
    const sub: Walked[] = [];
    const w = (r: Walked | ShadowRoot) => {
      for (const c of r.querySelectorAll<Walked>('*')) {
        sub.push(c);
        if (c.shadowRoot) w(c.shadowRoot);
      }
    };
    if (el.shadowRoot) w(el.shadowRoot);
    w(el);
    return sub;
  };
  const disabled = (el: Walked) => {
    for (let e: Walked | null = el; e; e = parentOf(e))
      if (
        e.disabled === true ||
        e.getAttribute?.('aria-disabled') === 'true' ||
        e.hasAttribute?.('disabled')
      )
        return true;
    return false;
  };
  const unreachable: Walked[] = [];
  for (const el of all) {
    if (getComputedStyle(el).cursor !== 'pointer' || hidden(el) || disabled(el)) continue;
    let reach = false;
    const forwards = (e: Walked) =>
      e.shadowRoot &&
      [...e.shadowRoot.querySelectorAll<Walked>('button, a[href], input')].some((c) =>
        focusable(c),
      );
    for (let e: Walked | null = el; e && !reach; e = parentOf(e))
      if (e.__a11yId !== undefined || (e.nodeType === 1 && (focusable(e) || forwards(e))))
        reach = true;
    if (!reach) reach = within(el).some((c) => c.__a11yId !== undefined || focusable(c));
    // Only the outermost such element is reported.
    if (!reach && !unreachable.some((u) => u.contains(el) || u === parentOf(el)))
      unreachable.push(el);
  }
  return { controls, unreachable: unreachable.map(describe) };
}

function activeControl(): number | null {
  let el = document.activeElement as Walked | null;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as Walked;
  const up = (e: Walked): Walked | null => {
    const root = e.getRootNode();
    return (
      (e.parentElement as Walked | null) ??
      (root instanceof ShadowRoot ? (root.host as Walked) : null)
    );
  };
  for (let e = el; e; e = up(e)) if (e.__a11yId !== undefined) return e.__a11yId;
  return null;
}

/**
 * Walks the page with Tab from the top: which visible controls the keyboard never reaches,
 * which have no name, and which clickable elements offer the keyboard nothing at all.
 */
export interface Walk {
  controls: number;
  notReached: string[];
  unnamed: string[];
  clickableOnlyByPointer: string[];
}

export async function keyboardWalk(page: Page): Promise<Walk> {
  const { controls, unreachable } = await page.evaluate(collectControls);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.getSelection()?.removeAllRanges();
  });
  const reached = new Set<number>();
  let stale = 0;
  for (
    let i = 0;
    i < controls.length * 2 + 20 && reached.size < controls.length && stale < 25;
    i++
  ) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(activeControl);
    if (id !== null && !reached.has(id)) {
      reached.add(id);
      stale = 0;
    } else stale++;
  }
  return {
    controls: controls.length,
    notReached: controls.filter((c) => !reached.has(c.id)).map((c) => `${c.what} "${c.name}"`),
    unnamed: controls.filter((c) => !c.name).map((c) => c.what),
    clickableOnlyByPointer: unreachable,
  };
}

/** Both checks; the problems as lines of text, empty when the screen passes. */
export async function auditScreen(page: Page, label: string): Promise<string[]> {
  const problems: string[] = [];
  for (const v of await seriousViolations(page)) {
    for (const n of v.nodes)
      problems.push(
        `${label}: axe ${v.impact} ${v.rule} (${v.help}) at ${n.target}: ${n.html}${n.why ? ' -- ' + n.why : ''}`,
      );
  }
  const walk = await keyboardWalk(page);
  for (const c of walk.notReached) problems.push(`${label}: not reachable with Tab: ${c}`);
  for (const c of walk.unnamed) problems.push(`${label}: control without a name: ${c}`);
  for (const c of walk.clickableOnlyByPointer)
    problems.push(`${label}: clickable but not focusable: ${c}`);
  return problems;
}
