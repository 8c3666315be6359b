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
/** The attribute on the root element naming the screen start-up will show. */
const SCREEN_ATTR = 'data-first-screen';

/**
 * Chooses the first screen from the same local-store entry start-up reads, before the first
 * paint: marks it on the root element (which of the page's snapshots shows), and preloads its
 * chunks and images from the data block written just before it: the images at their own
 * priority, the code at low priority, so that on a slow link it does not hold up what the
 * first paint needs.
 */
export const FIRST_SCREEN_SCRIPT =
  `(function(){var d=document,s,k='login';` +
  `try{if(localStorage.getItem(${JSON.stringify(LOGGED_IN_KEY)})==='true')k='home'}catch(e){}` +
  `d.documentElement.setAttribute('${SCREEN_ATTR}',k);` +
  `try{s=JSON.parse(d.getElementById(${JSON.stringify(FIRST_SCREENS_ID)}).textContent)}catch(e){return}` +
  `function add(r,h,a){var l=d.createElement('link');l.rel=r;l.href=h;if(a)l.as=a;else l.fetchPriority='low';d.head.appendChild(l)}` +
  `s[k].modules.forEach(function(h){add('modulepreload',h)});s[k].images.forEach(function(h){add('preload',h,'image')})})()`;

/**
 * Applies a stylesheet loaded off the critical path once it has loaded. The builder does this with
 * an inline onload handler, which a policy without 'unsafe-inline' refuses; a listener on the
 * document catches every link's load (load does not bubble, so it listens while capturing).
 */
export const STYLESHEET_SCRIPT =
  `document.documentElement.addEventListener('load',function(e){var t=e.target;` +
  `if(t&&t.tagName==='LINK'&&t.hasAttribute('${MEDIA_ATTR}')){t.media=t.getAttribute('${MEDIA_ATTR}');t.removeAttribute('${MEDIA_ATTR}')}},true)`;

/** The attribute on the root element naming the screen whose copy the page shows. */
export const SHOWN_ATTR = 'data-first-paint';
/** The id of the template holding a screen's copy. */
export const copyTemplateId = (screen: string) => `${FIRST_PAINT_ID}-${screen}-copy`;

/**
 * Puts the chosen screen's copy in place, right after the copies in the page. Each copy waits in
 * a template: the one not shown is parsed but never styled, and its images are never fetched. A
 * browser that does not attach shadow trees from markup keeps its splash, since the copy would
 * show without its components' insides.
 */
export const SCREEN_COPY_SCRIPT =
  `(function(){var d=document,r=d.documentElement,k=r.getAttribute('${SCREEN_ATTR}'),` +
  `t=k&&d.getElementById('${copyTemplateId("'+k+'")}');` +
  `if(!t||!('shadowRootMode' in HTMLTemplateElement.prototype))return;` +
  `t.replaceWith(t.content);r.setAttribute('${SHOWN_ATTR}',k)})()`;

export const INLINE_SCRIPTS = [FIRST_SCREEN_SCRIPT, STYLESHEET_SCRIPT, SCREEN_COPY_SCRIPT];

/** A source expression of the policy for an inline script's exact text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The data block and the script that reads it; the data is the build's own file names. */
export function firstScreenTags(screens: unknown): string {
  const data = JSON.stringify(screens).replace(/</g, '\\u003c');
  return (
    `<script type="application/json" id="${FIRST_SCREENS_ID}">${data}</script>` +
    `<script>${FIRST_SCREEN_SCRIPT}</script>`
  );
}

const DEFERRED_LINK =
  /<link rel="stylesheet" href="([^"]+)" media="print" onload="this\.media='([^']*)'">/g;

/**
 * Replaces the builder's onload handlers of deferred stylesheets by the listener script, put
 * ahead of the first of them. A page without such links is returned unchanged. The sheet, which
 * does not hold up the first paint, is still asked for at high priority: a sheet of unmatched
 * media would otherwise come last, after the code on the page's one connection, when the app's
 * screens need it the moment that code has run.
 */
export function withoutStylesheetHandlers(html: string): string {
  let first = true;
  return html.replace(DEFERRED_LINK, (_tag, href: string, media: string) => {
    const link = `<link rel="stylesheet" href="${href}" media="print" ${MEDIA_ATTR}="${media}" fetchpriority="high">`;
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
