import { Injectable, inject } from '@angular/core';
import type { Functions } from 'firebase/functions';
import type { CallableName, Callables } from '@brevio/functions/callables';
import { environment } from '../../environments/environment';
import { AuthClient } from './auth';
import { lazyClient } from './firebase-app';

type FunctionsSdk = typeof import('firebase/functions');

/** How long a call waits for its answer unless told otherwise: the callable client's own default. */
export const CALL_TIMEOUT_MS = 70000;

export const NOT_REACHED = 'The server could not be reached. Check the connection and try again.';
export const NO_ANSWER_IN_TIME =
  'The server did not answer in time. Check the connection and try again.';

/** A call that got no answer from the server, told plainly; the code is the callable client's. */
export class CallFailure extends Error {
  constructor(
    readonly code: 'functions/unavailable' | 'functions/deadline-exceeded',
    message: string,
    cause?: unknown,
  ) {
    // The cause stays out of the JSON the customer is shown, and in the debug log's view.
    super(message, { cause });
    this.name = 'CallFailure';
  }
}

/**
 * A failure of the call itself rather than the server's answer, in plain words: the client's code
 * could not be fetched, the request did not get through (the callable client reports that as
 * "internal" with status 0), or no answer came in time. Anything else is the server's own error.
 */
export function plainly(error: unknown, loaded: boolean): unknown {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'functions/deadline-exceeded' && message === 'deadline-exceeded')
    return new CallFailure(code, NO_ANSWER_IN_TIME, error);
  const notThrough =
    code === 'functions/internal' &&
    typeof message === 'string' &&
    /^internal( \[0\])?$/.test(message);
  if (!loaded || notThrough) return new CallFailure('functions/unavailable', NOT_REACHED, error);
  return error;
}

/** Thin wrapper over the callable functions client and the one plain HTTP function. */
@Injectable({ providedIn: 'root' })
export class CloudFunctions {
  private auth = inject(AuthClient);

  private load = lazyClient(
    () => import('firebase/functions'),
    (sdk: FunctionsSdk, app): { sdk: FunctionsSdk; functions: Functions } => {
      const functions = sdk.getFunctions(app, environment.functionsRegion);
      const emu = environment.emulators?.functions;
      if (emu) sdk.connectFunctionsEmulator(functions, emu.host, emu.port);
      return { sdk, functions };
    },
  );

  /** Fetches the client's code ahead of a call, so the call itself needs no download. */
  preload(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Calls a callable function; resolves with the function's returned record. Gives up after
   * `timeoutMs` without an answer.
   */
  async call<N extends CallableName>(
    name: N,
    data: Callables[N]['request'],
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<Callables[N]['result']> {
    const { sdk, functions } = await this.load().catch((e: unknown) => {
      throw plainly(e, false);
    });
    try {
      const call = sdk.httpsCallable<Callables[N]['request'], Callables[N]['result']>(
        functions,
        name,
        { timeout: timeoutMs },
      );
      return (await call(data)).data;
    } catch (e) {
      throw plainly(e, true);
    }
  }

  /** POST with an empty body to an HTTP function, the query keys percent-encoded, as the signed-in user. */
  async post(name: string, query: Record<string, string>): Promise<Response> {
    const params = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    const token = await this.auth.idToken();
    const headers: Record<string, string> = {};
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const res = await fetch(`${environment.functionsHost}/${name}?${params}`, {
      method: 'POST',
      headers,
    });
    if (!res.ok) throw new Error(`${name} answered ${res.status}: ${await res.text()}`);
    return res;
  }
}
