// Checks a hosted build before it deploys: its settings and its files carry nothing of the local
// stack (no local address, emulator switch, sandbox key or demo account), and each of its pages
// runs no inline code that hosting's content security policy would refuse, and it is the installable
// web app: its manifest and its service worker, whose list of files is this build's.
//
//   tsx scripts/hosted-check.ts <the build's browser folder>
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Environment } from '../src/environments/environment-shape';
import { environment as localEnvironment } from '../src/environments/environment';
import { environment as hostedEnvironment } from '../src/environments/environment.hosted';
import { settings as localStack } from '../local/settings.ts';
import { mainScript } from './built-code';
import { refusedInlineCode } from './page-scripts';
import { MANIFEST, WORKER, precachedFiles } from './worker';

const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.txt',
  '.svg',
  '.map',
  '.webmanifest',
]);

/** What marks the local stack wherever it turns up; the SDKs' own code names no such thing. */
const LOCAL_PATTERNS: [string, RegExp][] = [
  ['a loopback address', /\b127\.\d+\.\d+\.\d+\b|\[::1\]|\blocalhost:\d/],
  ['a test key of the payment provider', /\b[ps]k_test_\w+/],
];

/** The local stack's own values: its settings and the app's local defaults. */
export function localValues(
  env: Environment = localEnvironment,
  stack: {
    projectId: string;
    demoAccount: { email: string; password: string };
    demoStaff: { email: string; password: string };
    paymentsSecretKey: string;
    paymentsPublishableKey: string;
  } = localStack,
): [string, string][] {
  return [
    ['the local project id', env.firebase.projectId],
    ['the local project id', stack.projectId],
    ['the local web API key', env.firebase.apiKey],
    ['the local database address', env.firebase.databaseURL],
    ['the local functions address', env.functionsHost],
    ['the sandbox address', env.stripe.apiBase],
    ['the sandbox key', env.stripe.publishableKey],
    ['the sandbox key', stack.paymentsPublishableKey],
    ['the sandbox key', stack.paymentsSecretKey],
    ['the demo account', stack.demoAccount.email],
    ['the demo account', stack.demoAccount.password],
    ['the demo staff account', stack.demoStaff.email],
    ['the demo staff account', stack.demoStaff.password],
    ...(env.emulators?.auth
      ? ([['the auth emulator', env.emulators.auth]] as [string, string][])
      : []),
  ];
}

/** What is wrong with the hosted settings themselves. */
export function settingsProblems(
  env: Environment,
  local: [string, string][] = localValues(),
): string[] {
  const problems: string[] = [];
  if (!env.production) problems.push('production is false');
  if (env.emulators !== null) problems.push('the emulators are switched on');
  // Over https the SDK falls back to long polling, whose scripts the policy refuses.
  if (!env.firebase.databaseURL.startsWith('wss://'))
    problems.push('firebase.databaseURL must be a wss:// address (WebSocket only)');
  const walk = (value: unknown, path: string) => {
    if (typeof value === 'string') {
      for (const [what, pattern] of LOCAL_PATTERNS)
        if (pattern.test(value)) problems.push(`${path} holds ${what}: ${value}`);
      for (const [what, v] of local)
        if (v && value.includes(v)) problems.push(`${path} holds ${what}`);
      if (/^(?:http|ws):\/\//.test(value))
        problems.push(`${path} is not a secure address: ${value}`);
    } else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, path ? `${path}.${k}` : k);
    }
  };
  walk(env, '');
  return problems;
}

/**
 * What the installed web app lacks: the manifest, linked from the page; the service worker, with
 * a list of files made from the build as it is served (every file it names there, the page's main
 * script among them: a list made before the build's last steps may name other files).
 */
export function installProblems(dir: string): string[] {
  const problems: string[] = [];
  const text = (f: string) => {
    try {
      return readFileSync(join(dir, f), 'utf8');
    } catch {
      return null;
    }
  };
  const page = text('index.html') ?? '';
  if (text(MANIFEST) === null) problems.push(`no web app manifest (${MANIFEST})`);
  else if (!page.includes(`<link rel="manifest" href="${MANIFEST}"`))
    problems.push(`index.html does not link ${MANIFEST}`);
  const worker = text(WORKER);
  if (worker === null) return [...problems, `no service worker (${WORKER})`];
  const files = precachedFiles(worker);
  if (!files.length) return [...problems, `${WORKER} precaches nothing: its list was never made`];
  for (const f of files)
    if (!existsSync(join(dir, f)))
      problems.push(`${WORKER} precaches ${f}, which the build does not have`);
  let main: string | null = null;
  try {
    main = mainScript(page, 'index.html');
  } catch {}
  if (main && !files.includes(main))
    problems.push(`${WORKER} does not precache the page's main script ${main}`);
  return problems;
}

/** Every trace of the local stack in the files of a build, and every page the policy would break. */
export function buildProblems(dir: string, local: [string, string][] = localValues()): string[] {
  const problems: string[] = installProblems(dir);
  const files = readdirSync(dir, { recursive: true }).map(String);
  for (const f of files) {
    if (!TEXT.has(extname(f).toLowerCase())) continue;
    let text: string;
    try {
      text = readFileSync(join(dir, f), 'utf8');
    } catch {
      continue; // a folder
    }
    for (const [what, pattern] of LOCAL_PATTERNS) {
      const hit = pattern.exec(text);
      if (hit) problems.push(`${f} holds ${what}: ${hit[0]}`);
    }
    for (const [what, v] of local)
      if (v && text.includes(v)) problems.push(`${f} holds ${what}: ${v}`);
    if (f.endsWith('.html')) {
      const { scripts, handlers } = refusedInlineCode(text);
      if (handlers.length) problems.push(`${f} has inline event handlers: ${handlers.join(', ')}`);
      for (const s of scripts)
        problems.push(`${f} runs an inline script the policy refuses: ${s.slice(0, 60)}`);
    }
  }
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error("usage: tsx scripts/hosted-check.ts <the build's browser folder>");
    process.exit(2);
  }
  const problems = [
    ...settingsProblems(hostedEnvironment).map((p) => `environment.hosted.ts: ${p}`),
    ...buildProblems(dir),
  ];
  if (problems.length) {
    console.error(
      `The hosted build is not fit to deploy:\n  ${[...new Set(problems)].join('\n  ')}`,
    );
    process.exit(1);
  }
  console.log('The hosted build carries nothing of the local stack.');
}
