// Accessibility checks of the screen a page shows: axe-core's rules, and a keyboard walk that
// every visible control is reached by Tab and has a name.
import { createRequire } from 'node:module';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Waits until one app page is shown and page transitions have ended. */
export async function settled(page, selector) {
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
  await page.waitForTimeout(400);
}

/** axe-core's violations of serious or critical impact on the page as it is now. */
export async function seriousViolations(page) {
  if (!(await page.evaluate(() => typeof window.axe === 'object')))
    await page.addScriptTag({ path: axePath });
  const result = await page.evaluate(() =>
    window.axe.run(document, { resultTypes: ['violations'] }),
  );
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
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
function collectControls() {
  // Controls by element or by role; a focusable container (a scroll region, the map's pan area,
  // a menu taking focus as it opens) is not a control.
  const CONTROL =
    'button, a[href], input:not([type="hidden"]), select, textarea, [contenteditable="true"]';
  const ROLE =
    /^(button|link|checkbox|radio|tab|switch|menuitem|option|slider|combobox|textbox|searchbox)$/;
  const all = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      all.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  const parentOf = (el) => el.parentElement ?? el.getRootNode()?.host ?? null;
  const hidden = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return true;
    if (r.bottom <= 0 || r.right <= 0) return true;
    for (let e = el; e; e = parentOf(e)) {
      if (e.getAttribute?.('aria-hidden') === 'true' || e.inert) return true;
      const cs = getComputedStyle(e);
      if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0)
        return true;
      if (e.classList?.contains('ion-page-hidden')) return true;
    }
    return false;
  };
  const isControl = (el) =>
    (el.matches(CONTROL) || ROLE.test(el.getAttribute('role') ?? '')) &&
    !el.disabled &&
    el.getAttribute('aria-disabled') !== 'true';
  const focusable = (el) => isControl(el) && el.tabIndex >= 0;
  const name = (el) => {
    const label = (el.getAttribute('aria-label') ?? '').trim();
    if (label) return label;
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const root = el.getRootNode();
      const t = by
        .split(/\s+/)
        .map(
          (id) =>
            root.getElementById?.(id)?.textContent ??
            document.getElementById(id)?.textContent ??
            '',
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
    const host = el.getRootNode()?.host;
    const text = (el.innerText ?? el.textContent ?? '').trim();
    if (text) return text;
    if (el.title) return el.title;
    // A native control inside a component takes the component's label and text.
    if (host) return (host.getAttribute('aria-label') ?? host.innerText ?? '').trim();
    return '';
  };
  const describe = (el) => {
    const host = el.getRootNode()?.host;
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
  const controls = [];
  all.forEach((el) => {
    if (!isControl(el) || hidden(el)) return;
    // A component host that only forwards focus to its inner native control is not counted twice.
    if (
      el.shadowRoot &&
      [...el.shadowRoot.querySelectorAll('button, a[href], input')].some((c) => focusable(c))
    )
      return;
    // A control inside another (Ionic's native button inside a role=button host) is the same control.
    for (let e = parentOf(el); e; e = parentOf(e)) if (e.__a11yId !== undefined) return;
    el.__a11yId = controls.length;
    controls.push({ id: controls.length, what: describe(el), name: name(el) });
  });
  const within = (el) => {
    const sub = [];
    const w = (r) => {
      for (const c of r.querySelectorAll('*')) {
        sub.push(c);
        if (c.shadowRoot) w(c.shadowRoot);
      }
    };
    if (el.shadowRoot) w(el.shadowRoot);
    w(el);
    return sub;
  };
  const disabled = (el) => {
    for (let e = el; e; e = parentOf(e))
      if (
        e.disabled === true ||
        e.getAttribute?.('aria-disabled') === 'true' ||
        e.hasAttribute?.('disabled')
      )
        return true;
    return false;
  };
  const unreachable = [];
  for (const el of all) {
    if (getComputedStyle(el).cursor !== 'pointer' || hidden(el) || disabled(el)) continue;
    let reach = false;
    const forwards = (e) =>
      e.shadowRoot &&
      [...e.shadowRoot.querySelectorAll('button, a[href], input')].some((c) => focusable(c));
    for (let e = el; e && !reach; e = parentOf(e))
      if (e.__a11yId !== undefined || (e.nodeType === 1 && (focusable(e) || forwards(e))))
        reach = true;
    if (!reach) reach = within(el).some((c) => c.__a11yId !== undefined || focusable(c));
    // Only the outermost such element is reported.
    if (!reach && !unreachable.some((u) => u.contains(el) || u === parentOf(el)))
      unreachable.push(el);
  }
  return { controls, unreachable: unreachable.map(describe) };
}

function activeControl() {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  for (let e = el; e; e = e.parentElement ?? e.getRootNode()?.host)
    if (e.__a11yId !== undefined) return e.__a11yId;
  return null;
}

/**
 * Walks the page with Tab from the top: which visible controls the keyboard never reaches,
 * which have no name, and which clickable elements offer the keyboard nothing at all.
 */
export async function keyboardWalk(page) {
  const { controls, unreachable } = await page.evaluate(collectControls);
  await page.evaluate(() => {
    document.activeElement?.blur?.();
    window.getSelection()?.removeAllRanges();
  });
  const reached = new Set();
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
export async function auditScreen(page, label) {
  const problems = [];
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
