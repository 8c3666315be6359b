// The only code a built index.html runs inline. Both scripts are fixed texts, so the content
// security policy allows them by hash, the same hash for every build; what changes per build
// (the file names to preload) travels as data beside them.
import { createHash } from 'node:crypto';

// The local store's key for `userLoggedIn` (LocalStore prefixes every key with "brevio.").
const LOGGED_IN_KEY = 'brevio.userLoggedIn';
export const FIRST_SCREENS_ID = 'first-screens';
/** The element holding the build's snapshots of the first screens (scripts/first-paint.ts). */
export const FIRST_PAINT_ID = 'first-paint';
const MEDIA_ATTR = 'data-media';
// The longest a visible page waits for its first frame before its code is asked for.
const START_TIMER_MS = 300;

/**
 * Chooses the first screen from the same local-store entry start-up reads, before the first
 * paint: marks it on the root element (which of the page's snapshots shows) and preloads the
 * images it names. The code (the main script, the initial chunks and the chosen screen's chunks,
 * named by the data block written just before it) is asked for only once the page has painted:
 * the first paint comes from the page's own markup and needs none of it, and on a slow link the
 * code would share the connection with the page still arriving. A page that is not visible has
 * no paint to wait for; one whose frame never comes starts its code at a timer.
 */
export const FIRST_SCREEN_SCRIPT =
  `(function(){var d=document,s,k='login',started=0;` +
  `try{if(localStorage.getItem(${JSON.stringify(LOGGED_IN_KEY)})==='true')k='home'}catch(e){}` +
  `d.documentElement.setAttribute('data-first-screen',k);` +
  `s=JSON.parse(d.getElementById(${JSON.stringify(FIRST_SCREENS_ID)}).textContent);` +
  `function add(r,h,a){var l=d.createElement('link');l.rel=r;l.href=h;if(a)l.as=a;d.head.appendChild(l)}` +
  `s.screens[k].images.forEach(function(h){add('preload',h,'image')});` +
  `function start(){if(started)return;started=1;` +
  `s.initial.concat(s.screens[k].modules).forEach(function(h){add('modulepreload',h)});` +
  `var m=d.createElement('script');m.type='module';m.src=s.main;d.head.appendChild(m)}` +
  `function painted(){if(d.visibilityState!=='visible')return start();` +
  `requestAnimationFrame(function(){setTimeout(start,0)});setTimeout(start,${START_TIMER_MS})}` +
  `if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',painted);else painted()})()`;

/**
 * Applies a stylesheet loaded off the critical path once it has loaded. The builder does this with
 * an inline onload handler, which a policy without 'unsafe-inline' refuses; a listener on the
 * document catches every link's load (load does not bubble, so it listens while capturing).
 */
export const STYLESHEET_SCRIPT =
  `document.documentElement.addEventListener('load',function(e){var t=e.target;` +
  `if(t&&t.tagName==='LINK'&&t.hasAttribute('${MEDIA_ATTR}')){t.media=t.getAttribute('${MEDIA_ATTR}');t.removeAttribute('${MEDIA_ATTR}')}},true)`;

export const INLINE_SCRIPTS = [FIRST_SCREEN_SCRIPT, STYLESHEET_SCRIPT];

/** A source expression of the policy for an inline script's exact text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** What the first-screen script reads: the build's own file names. */
export interface FirstScreenData {
  /** The page's one module script. */
  main: string;
  /** The chunks the main script imports, all of them, so none waits for the one importing it. */
  initial: string[];
  screens: Record<string, { modules: string[]; images: string[] }>;
}

/** The data block and the script that reads it. */
export function firstScreenTags(data: FirstScreenData): string {
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  return (
    `<script type="application/json" id="${FIRST_SCREENS_ID}">${json}</script>` +
    `<script>${FIRST_SCREEN_SCRIPT}</script>`
  );
}

const DEFERRED_LINK =
  /<link rel="stylesheet" href="([^"]+)" media="print" onload="this\.media='([^']*)'">/g;

/**
 * Replaces the builder's onload handlers of deferred stylesheets by the listener script, put
 * ahead of the first of them. A page without such links is returned unchanged.
 */
export function withoutStylesheetHandlers(html: string): string {
  let first = true;
  return html.replace(DEFERRED_LINK, (_tag, href: string, media: string) => {
    const link = `<link rel="stylesheet" href="${href}" media="print" ${MEDIA_ATTR}="${media}">`;
    if (!first) return link;
    first = false;
    return `<script>${STYLESHEET_SCRIPT}</script>${link}`;
  });
}

/** The inline scripts and event-handler attributes of a page: what a policy must allow. */
export function inlineCode(html: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? '';
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*"([^"]*)"/i.exec(attrs)?.[1];
    // Data blocks are never run.
    if (type && !/^(module|text\/javascript)$/i.test(type)) continue;
    scripts.push(m[2] ?? '');
  }
  const handlers = [...html.matchAll(/<[a-z][^>]*?\s(on[a-z]+)\s*=/gi)].map((m) => m[1] ?? '');
  return { scripts, handlers };
}

/**
 * What the content security policy would refuse on a page: its inline event handlers, and its
 * inline scripts other than the fixed ones (`allowed`).
 */
export function refusedInlineCode(
  html: string,
  allowed: readonly string[] = INLINE_SCRIPTS,
): { scripts: string[]; handlers: string[] } {
  const { scripts, handlers } = inlineCode(html);
  return { scripts: scripts.filter((s) => !allowed.includes(s)), handlers };
}
