// Which paths hosting and the local web server answer with an app's page when no file has that
// path: a route of an app, which names no file (no dot in its last part). Hosting gets these as
// firebase.json's rewrites (the headers test holds the two to the same), the local web server
// reads them from here. A missing file (/chunk-OLD12345.js, /x.y) is a 404 on both, never the
// page under a file's name and cache rule.

/** Further single-page apps served from their own folder beside the customer app. */
export const APPS = ['counter'] as const;

/** Any path whose last part has no dot. */
const ROUTE = '(?:/[^/]*)*/[^/.]*';

export interface Rewrite {
  regex: string;
  destination: string;
}

/** Hosting's rewrites, in order: each further app under its folder, then the customer app. */
export function pageRewrites(): Rewrite[] {
  return [
    ...APPS.map((app) => ({ regex: `^/${app}(?:${ROUTE})?$`, destination: `/${app}/index.html` })),
    { regex: `^${ROUTE}$`, destination: '/index.html' },
  ];
}

/** The page a path without a file gets, as a file of the build ("counter/index.html"), or null. */
export function pageFor(path: string, rewrites: Rewrite[] = pageRewrites()): string | null {
  const hit = rewrites.find((r) => new RegExp(r.regex).test(path));
  return hit ? hit.destination.slice(1) : null;
}
