// The one loader that runs the local stack's TypeScript on Node 20 (tsx): registered in this
// process on demand, and the arguments that start a child process of node with it.
import { register } from 'tsx/esm/api';

/** node's arguments for a child process that runs TypeScript files. */
export const TS_NODE_ARGS = ['--import', import.meta.resolve('tsx')];

let registered = process.execArgv.some((a, i, all) => all[i - 1] === '--import' && /tsx/.test(a));

/** Lets this process import TypeScript files from here on. */
export function useTypeScript() {
  if (!registered) register();
  registered = true;
}
