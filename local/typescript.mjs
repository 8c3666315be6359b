// The one loader that runs the local stack's TypeScript on Node 20 (tsx): imports of TypeScript
// modules from plain JavaScript, and the arguments that start a child process of node with it.
import { tsImport } from 'tsx/esm/api';

/** node's arguments for a child process that runs TypeScript files. */
export const TS_NODE_ARGS = ['--import', import.meta.resolve('tsx')];

/**
 * Imports a TypeScript module (and what it imports) through the loader, without changing how
 * the rest of this process loads its files.
 */
export function importTypeScript(specifier, parentURL) {
  return tsImport(specifier, parentURL);
}
