// The local back end for the functions' tests: the stack without the app, on free ports with a
// throw-away data folder and the test catalogue, with web-client and admin helpers.
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { localAdmin } from '../../local/admin.ts';
import { SERVER_TEST_STACK, startStack } from '../../local/stack.ts';
import {
  cardToken as cardTokenAt,
  closeClients,
  sandboxApi as sandboxApiAt,
  webClient,
} from '../../local/test-clients.ts';

setLogLevel('silent');

export const PROJECT = 'demo-brevio';
export const CEILING = 20000;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type TestStack = Awaited<ReturnType<typeof startTestStack>>;

export async function startTestStack() {
  const stack = await startStack({
    ...SERVER_TEST_STACK,
    root: ROOT,
    functions: { ceilingCents: CEILING },
  });
  try {
    const admin = await localAdmin('functions-test-admin');
    return {
      ...stack,
      stop: async () => {
        await admin.close().catch(() => {});
        await stack.stop();
      },
      adminDb: admin.db,
      adminAuth: admin.auth,
      dbPort: stack.database.port,
    };
  } catch (e) {
    await stack.stop();
    throw e;
  }
}

/** A web client app: signed in as a new account with `email`, or signed out without one. */
export function client(stack: TestStack, email?: string) {
  return webClient({
    dbPort: stack.dbPort,
    authPort: stack.ports.auth,
    functionsPort: stack.ports.functions,
    email,
    name: 'functions-test',
    projectId: PROJECT,
  });
}

export { closeClients };

/** A call to the sandbox with its secret key, for checking what the functions did there. */
export const sandboxApi = (
  stack: TestStack,
  method: string,
  path: string,
  params?: Record<string, string>,
) => sandboxApiAt(stack.sandbox.url, method, path, params);

export const cardToken = (stack: TestStack, number: string) =>
  cardTokenAt(stack.sandbox.url, number);
