// The first screens drawn into index.html at build time. The built app is opened in headless
// Chromium (its files from the build folder, nothing from the network), once as a new visitor
// (sign-in) and once signed in (home), and each screen is copied as drawn: its elements, their
// shadow trees as declarative shadow DOM with their styles, and the page's style rules that apply
// to it. Ionic's element names are renamed in the copy so that it never upgrades into live
// components, and its ids are prefixed so that they never meet the app's. The page's inline
// script shows the copy start-up will choose, from the same local-store entry; the app removes it
// in the frame its own first screen shows, handing over whatever was typed into it.
//
// Angular's prerendering with hydration would do this with the app's own renderer, but Ionic's
// web components do not hydrate under Angular (their server rendering has no shadow roots, and
// Angular's hydration meets Stencil's markers), so the copy is taken from a real browser.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from './chromium.ts';
import { copyTemplateId, FIRST_PAINT_ID, SCREEN_COPY_SCRIPT, SHOWN_ATTR } from './page-scripts.ts';
import { SPLIT_PANE_WIDTH } from '../src/app/shell/side-menu/split-pane.ts';

const ORIGIN = 'http://first-paint.invalid';
const VIEWPORT = { width: 390, height: 844 };
/**
 * From Ionic's "lg" width on, the app's split pane shows the side menu beside the screen. The
 * page then paints the frame around the screens (the menu, drawn at this width) with the screen's
 * copy in the content area beside it, where the app will draw the screen.
 */
export const WIDE = { media: SPLIT_PANE_WIDTH, viewport: { width: 1280, height: 800 } };
/** What the frame waits for besides the screen: the side menu's entries. */
const MENU_DRAWN = 'ion-menu ion-item';
/** Start-up's two first screens: the local store's `userLoggedIn`, the element that shows it's drawn. */
export const SNAPSHOTS = {
  login: { loggedIn: null, drawn: 'app-login ion-button.sign-in' },
  home: { loggedIn: 'true', drawn: 'app-home ion-button.order' },
} as const;
type Screen = keyof typeof SNAPSHOTS;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** One screen as drawn: its markup (Ionic's names as they are) and the style rules it uses. */
export interface Snapshot {
  markup: string;
  rules: string[];
  /** The frame's only: where its content area starts, as a CSS length of the window's width. */
  contentLeft?: string;
}

/**
 * Runs in the build's browser on the drawn screen: the screen itself (at phone width, where the
 * side menu is hidden and not part of it), or the frame (the menu beside an empty content area).
 */
function copyScreen(part: 'screen' | 'frame'): Snapshot {
  let contentLeft: string | undefined;
  if (part === 'screen') document.querySelectorAll('ion-menu').forEach((m) => m.remove());
  else {
    document.querySelector('ion-router-outlet')?.replaceChildren();
    // The split pane sizes the menu by its limits in the window's width; the content follows it.
    const menu = getComputedStyle(document.querySelector('ion-menu')!);
    contentLeft = `max(${menu.minWidth}, min(100%, ${menu.maxWidth}))`;
  }
  // The frame's ids are prefixed apart from the screens', which copy the same outlet.
  const prefix = part === 'screen' ? 'fp-' : 'fpf-';
  const roots: ShadowRoot[] = [];
  const walk = (node: ParentNode) => {
    for (const el of node.querySelectorAll('*'))
      if (el.shadowRoot) {
        roots.push(el.shadowRoot);
        walk(el.shadowRoot);
      }
  };
  walk(document);
  // A selector list split at its own commas, not at those inside :is(), :host() and the like.
  const selectorsOf = (list: string) => {
    const out: string[] = [];
    let depth = 0;
    let start = 0;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if (c === ',' && depth === 0) {
        out.push(list.slice(start, i));
        start = i + 1;
      }
    }
    out.push(list.slice(start));
    return out.map((s) => s.trim());
  };
  // States and pseudo-elements left out (the writing direction stays: it is the page's own), what
  // is left matches an element the rule could style.
  const plainOf = (selector: string) =>
    selector.replace(/::?(?!dir\()[\w-]+(\((?:[^()]|\([^()]*\))*\))?/g, '').trim() || '*';
  const is = (el: Element, selector: string) => {
    try {
      return el.matches(plainOf(selector));
    } catch {
      return true;
    }
  };
  /** Whether an element in `scope` matches; `unreadable` answers for a selector it cannot take. */
  const found = (scope: ParentNode, selector: string, unreadable = true) => {
    const plain = plainOf(selector);
    try {
      return scope.querySelector(/[>+~]$/.test(plain) ? `${plain} *` : plain) !== null;
    } catch {
      return unreadable;
    }
  };
  /** The element and those it is drawn inside, across shadow trees. */
  const drawnIn = (el: Element) => {
    const out: Element[] = [];
    for (let e: Element | null = el; e;) {
      out.push(e);
      const root = e.getRootNode();
      e = e.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return out;
  };
  const ARG = '(?:\\(((?:[^()]|\\([^()]*\\))*)\\))';
  const HOST_CONTEXT = new RegExp(`:host-context${ARG}`);
  const HOST = new RegExp(`:host${ARG}?`);
  const SLOTTED = new RegExp(`::slotted${ARG}`);
  /**
   * Whether a rule of a shadow tree's own sheet can style that tree as drawn. Ionic's components
   * carry the rules of every variant and state in each tree, most of a copy's bytes; the copy never
   * changes, so a rule for a class its host does not have is dead weight. Whatever this cannot
   * read stays.
   */
  const inTree = (root: ShadowRoot, selector: string): boolean => {
    if (selector.includes('::part')) return true;
    let rest = selector;
    const context = rest.match(HOST_CONTEXT);
    if (context) {
      if (!drawnIn(root.host).some((e) => is(e, context[1]!))) return false;
      rest = rest.replace(context[0], '');
    }
    const host = rest.match(HOST);
    if (host) {
      if (host[1] && !is(root.host, host[1])) return false;
      rest = rest.replace(host[0], '');
    }
    const slotted = rest.match(SLOTTED);
    if (slotted) {
      if (rest.slice(0, slotted.index).trim()) return true;
      return [...root.host.children].some((c) => is(c, slotted[1]!));
    }
    rest = rest.replace(/^[\s>]+/, '');
    return !rest || /^[+~]/.test(rest) || found(root, rest);
  };
  /** A rule cut to the style rules `applies` keeps; `other` decides on the rest. */
  const cut = (
    rule: CSSRule,
    applies: (selector: string) => boolean,
    other: (rule: CSSRule) => string | null,
  ): string | null => {
    if (rule instanceof CSSStyleRule)
      return selectorsOf(rule.selectorText).some(applies) ? rule.cssText : null;
    if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
      const inner = [...rule.cssRules].map((r) => cut(r, applies, other)).filter((r) => r !== null);
      if (!inner.length) return null;
      const head =
        rule instanceof CSSMediaRule
          ? `@media ${rule.media.mediaText}`
          : `@supports ${rule.conditionText}`;
      return `${head}{${inner.join('')}}`;
    }
    return other(rule);
  };
  for (const root of roots) {
    const rules = root.adoptedStyleSheets.flatMap((sheet) => [...sheet.cssRules]);
    // Keyframes wait for the rules that name them.
    const kept = rules
      .map(
        (r) =>
          cut(
            r,
            (selector) => inTree(root, selector),
            (other) => (other instanceof CSSKeyframesRule ? null : other.cssText),
          ) ?? '',
      )
      .join('');
    const animations = rules.filter(
      (r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule && kept.includes(r.name),
    );
    const css = kept + animations.map((r) => r.cssText).join('');
    if (!css) continue;
    const style = document.createElement('style');
    style.textContent = css;
    root.prepend(style);
  }
  // Only what the screen uses of the page's rules: a rule stays when one of its selectors, its
  // states and pseudo-elements left out, matches an element; animations are left out.
  const kept = (rule: CSSRule) =>
    cut(
      rule,
      (selector) => found(document, selector, false),
      (other) => (other instanceof CSSFontFaceRule ? other.cssText : null),
    );
  const sheets = [...document.styleSheets, ...document.adoptedStyleSheets];
  const rules: string[] = [];
  for (const sheet of sheets) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue;
    }
    for (const r of list) {
      const k = kept(r);
      if (k !== null) rules.push(k);
    }
  }
  const app = document.querySelector('ion-app')!;
  // The screen's own ids (not those inside shadow trees), and what names them, prefixed so they
  // never meet the app's.
  for (const el of app.querySelectorAll('[id]')) el.id = `${prefix}${el.id}`;
  for (const el of app.querySelectorAll('[formcontrolname]')) el.removeAttribute('formcontrolname');
  for (const attr of ['for', 'aria-labelledby', 'aria-describedby'])
    for (const el of app.querySelectorAll(`[${attr}]`))
      el.setAttribute(
        attr,
        el
          .getAttribute(attr)!
          .split(/\s+/)
          .map((x) => `${prefix}${x}`)
          .join(' '),
      );
  return {
    markup: app.getHTML({ shadowRoots: roots }),
    rules,
    ...(contentLeft ? { contentLeft } : {}),
  };
}

/**
 * Ionic's and the app's element names in markup and in selectors, renamed so that no live
 * component takes them up and nothing that looks for the app's screens finds the copy.
 */
export function renamed(text: string, kind: 'markup' | 'css'): string {
  if (kind === 'css') return text.replace(/(?<![\w.#\\/"'-])(ion|app)-(?=[a-z])/g, 'fp-$1-');
  // The shadow trees' own styles name the renamed elements too (a split pane's rule for what is
  // not a menu, say).
  return text
    .replace(/<(\/?)(ion|app)-(?=[a-z])/g, '<$1fp-$2-')
    .replace(
      /(<style>)([^<]*)(<\/style>)/g,
      (_, open: string, css: string, close: string) => open + renamed(css, 'css') + close,
    );
}

/**
 * The style and markup index.html gets for the snapshots of both first screens, and of the frame
 * that a wide window shows around them.
 */
export function firstPaintTags(
  shots: Record<Screen, Snapshot>,
  frame?: Snapshot,
): { style: string; body: string } {
  const all = [...Object.values(shots), ...(frame ? [frame] : [])];
  const rules = [...new Set(all.flatMap((s) => s.rules))];
  const FRAME = `${FIRST_PAINT_ID}-frame`;
  const contentLeft = frame?.contentLeft;
  // Shown only once the page's script has put a copy in place.
  const shown = `html[${SHOWN_ATTR}]`;
  const css =
    renamed(rules.join(''), 'css') +
    `#${FIRST_PAINT_ID}>div{display:none;position:fixed;inset:0;z-index:100001;overflow:hidden}` +
    Object.keys(shots)
      .map((k) => `html[${SHOWN_ATTR}=${k}] #${FIRST_PAINT_ID}-${k}{display:block}`)
      .join('') +
    (contentLeft
      ? `@media ${WIDE.media}{${shown} #${FRAME}{display:block}` +
        `#${FIRST_PAINT_ID}>div:not(#${FRAME}){left:${contentLeft}}}`
      : '') +
    `${shown} #splash:not(.failed){display:none}`;
  const body =
    (contentLeft ? `<div id="${FRAME}">${renamed(frame!.markup, 'markup')}</div>` : '') +
    Object.entries(shots)
      .map(
        ([k, s]) =>
          `<template id="${copyTemplateId(k)}">` +
          `<div id="${FIRST_PAINT_ID}-${k}">${renamed(s.markup, 'markup')}</div></template>`,
      )
      .join('') +
    `<script>${SCREEN_COPY_SCRIPT}</script>`;
  return {
    style: `<style>${css.replace(/<\//g, '<\\/')}</style>`,
    // Hidden from assistive technology, as the splash was: the live screen follows in a moment.
    body: `<div id="${FIRST_PAINT_ID}" aria-hidden="true">${body}</div>`,
  };
}

/**
 * Takes both snapshots of the build in `outDir`; null when there is no Chromium and none can be
 * installed here (not root, or no apt-get). A fresh machine gets Debian's before its first build,
 * so the page it serves has its first screens from the start.
 */
export async function takeSnapshots(
  outDir: string,
): Promise<{ screens: Record<Screen, Snapshot>; frame: Snapshot } | null> {
  let executablePath: string;
  try {
    executablePath = ensureChromium();
  } catch {
    return null;
  }
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const take = async (
    { loggedIn, drawn }: (typeof SNAPSHOTS)[Screen],
    viewport: { width: number; height: number },
    part: 'screen' | 'frame',
  ): Promise<Snapshot> => {
    const context = await browser.newContext({ viewport });
    try {
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== ORIGIN) return route.abort();
        const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
        const file = join(outDir, path);
        if (path === '/settings.js') return route.fulfill({ body: '', contentType: TYPES['.js'] });
        const found = extname(path) && existsSync(file) ? file : join(outDir, 'index.html');
        return route.fulfill({
          body: readFileSync(found),
          contentType: TYPES[extname(found)] ?? 'application/octet-stream',
        });
      });
      await context.routeWebSocket(/./, (ws) => ws.close());
      if (loggedIn)
        await context.addInitScript(
          (v) => localStorage.setItem('brevio.userLoggedIn', v),
          loggedIn,
        );
      // tsx keeps function names through a helper that the page does not have.
      await context.addInitScript('globalThis.__name ??= (f) => f');
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/`);
      await page.locator(drawn).waitFor();
      if (part === 'frame') await page.locator(MENU_DRAWN).first().waitFor();
      await page.locator('#splash').waitFor({ state: 'detached' });
      await page.waitForFunction(
        () =>
          document.getAnimations().length === 0 &&
          [...document.images].every((i) => i.complete) &&
          !document.querySelector('ion-router-outlet > .ion-page-invisible'),
      );
      return await page.evaluate(copyScreen, part);
    } finally {
      await context.close();
    }
  };
  try {
    const screens = {} as Record<Screen, Snapshot>;
    for (const [name, screen] of Object.entries(SNAPSHOTS) as [
      Screen,
      (typeof SNAPSHOTS)[Screen],
    ][])
      screens[name] = await take(screen, VIEWPORT, 'screen');
    // The menu is the same for both screens; a new visitor's is taken.
    const frame = await take(SNAPSHOTS.login, WIDE.viewport, 'frame');
    return { screens, frame };
  } finally {
    await browser.close();
  }
}

/** Writes the snapshots into the built index.html: the style in the head, the markup first in the body. */
export async function addFirstPaint(outDir: string): Promise<boolean> {
  const shots = await takeSnapshots(outDir);
  if (!shots) {
    console.warn(
      'No Chromium found: the page shows its splash until the app draws the first screen.',
    );
    return false;
  }
  const indexFile = join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const { style, body } = firstPaintTags(shots.screens, shots.frame);
  if (!html.includes('</head>') || !/<body[^>]*>/.test(html))
    throw new Error(`${indexFile} has no head and body to take the first screens`);
  html = html.replace('</head>', `${style}</head>`).replace(/<body[^>]*>/, (b) => b + body);
  writeFileSync(indexFile, html);
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `First screens drawn into index.html: style ${kB(style.length)}, markup ${kB(body.length)}`,
  );
  return true;
}
