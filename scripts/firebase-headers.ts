// Writes hosting's headers into firebase.json from scripts/headers.ts, or checks that they are
// the same (npm test does), so what deploys is what the local server sends.
//
//   npm run headers            write them
//   npm run headers -- --check fail when firebase.json differs
import { isDeepStrictEqual } from 'node:util';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { type FirebaseHeaderRule, hostingRules, toFirebase } from './headers';

export const FIREBASE_JSON = join(dirname(fileURLToPath(import.meta.url)), '..', 'firebase.json');

interface FirebaseJson {
  hosting?: { headers?: FirebaseHeaderRule[] } & Record<string, unknown>;
  [key: string]: unknown;
}

export function readFirebaseJson(file = FIREBASE_JSON): FirebaseJson {
  return JSON.parse(readFileSync(file, 'utf8')) as FirebaseJson;
}

/** Whether firebase.json's hosting headers are the generated ones. */
export function headersMatch(config: FirebaseJson): boolean {
  return isDeepStrictEqual(config.hosting?.headers ?? [], toFirebase(hostingRules()));
}

/** Where the value of `key` ends in `text` from `start` (just past its opening bracket). */
function closing(text: string, start: number): number {
  let depth = 1;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '[' || c === '{') depth++;
    else if ((c === ']' || c === '}') && --depth === 0) return i;
  }
  throw new Error('unbalanced JSON');
}

/**
 * firebase.json with hosting's headers put in. Only that value is written anew: the rest of the
 * file keeps its text, as others edit it too.
 */
export async function withHeaders(file = FIREBASE_JSON): Promise<string> {
  const text = readFileSync(file, 'utf8');
  const config = JSON.parse(text) as FirebaseJson;
  if (!config.hosting) throw new Error(`${file} has no hosting section`);
  const headers = JSON.stringify(toFirebase(hostingRules()), null, 2);
  const hosting = /"hosting"\s*:\s*\{/.exec(text);
  if (!hosting) throw new Error(`${file} has no hosting section`);
  const open = hosting.index + hosting[0].length;
  const end = closing(text, open);
  const body = text.slice(open, end);
  const existing = /"headers"\s*:\s*\[/.exec(body);
  let next: string;
  if (config.hosting.headers && existing) {
    const from = open + existing.index + existing[0].length - 1;
    next = text.slice(0, from) + headers + text.slice(closing(text, from + 1) + 1);
  } else {
    next = `${text.slice(0, end).trimEnd()}, "headers": ${headers}\n${text.slice(end)}`;
  }
  const written = JSON.parse(next) as FirebaseJson;
  if (!headersMatch(written)) throw new Error('the headers were not written where expected');
  const options = (await resolveConfig(file)) ?? {};
  return format(next, { ...options, filepath: file });
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    if (!headersMatch(readFirebaseJson())) {
      console.error(
        "firebase.json's hosting headers differ from scripts/headers.ts: run `npm run headers`",
      );
      process.exit(1);
    }
    console.log("firebase.json's hosting headers are the generated ones.");
  } else {
    writeFileSync(FIREBASE_JSON, await withHeaders());
    console.log('Wrote the hosting headers into firebase.json.');
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
