// The one loader that runs the project's TypeScript on Node 20 (tsx): the arguments that start a
// child process of node with it.

/** node's arguments for a child process that runs TypeScript files. */
export const TS_NODE_ARGS = ['--import', import.meta.resolve('tsx')];
