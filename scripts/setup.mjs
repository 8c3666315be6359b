// @ts-check
// Installs what is missing: the root packages and the functions' packages, each from its lock file.
// Plain JavaScript, as the one script that runs before the packages (tsx among them) are there:
// `npm start` and `npm test` run it first (`node scripts/setup.mjs`), then their TypeScript.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** @param {string} dir */
function lockHash(dir) {
  const lock = join(dir, 'package-lock.json');
  return existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : null;
}

/**
 * @param {string} dir
 * @param {string} label
 */
function ensurePackages(dir, label) {
  const hash = lockHash(dir);
  const marker = join(dir, 'node_modules', '.installed-lock-hash');
  if (hash && existsSync(marker) && readFileSync(marker, 'utf8') === hash) return;
  console.log(`Installing ${label} packages...`);
  const install = () =>
    execFileSync(npm, ['ci', '--no-audit', '--no-fund'], {
      cwd: dir,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
  try {
    install();
  } catch {
    // A fresh install can fail on its own (a download cut short, a native build racing its
    // package's unpacking); npm ci starts from scratch, so once more is safe.
    console.log(`Installing ${label} packages failed; trying once more...`);
    install();
  }
  if (hash) writeFileSync(marker, hash);
}

/** @param {string} root */
export function ensureInstalled(root) {
  const major = Number(process.versions.node.split('.')[0]);
  const minor = Number(process.versions.node.split('.')[1]);
  if (major < 20 || (major === 20 && minor < 19)) {
    throw new Error(
      `Node ${process.versions.node} is too old: this project needs Node 20.19 or newer`,
    );
  }
  ensurePackages(root, 'app');
  if (existsSync(join(root, 'functions', 'package.json')))
    ensurePackages(join(root, 'functions'), 'functions');
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  ensureInstalled(join(dirname(fileURLToPath(import.meta.url)), '..'));
