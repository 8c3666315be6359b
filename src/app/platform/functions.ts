import { Injectable, inject } from '@angular/core';
import type { Functions } from 'firebase/functions';
import type { CallableName, Callables } from '@brevio/functions/callables';
import { environment } from '../../environments/environment';
import { AuthClient } from './auth';
import { lazyClient } from './firebase-app';

type FunctionsSdk = typeof import('firebase/functions');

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

  /** Calls a callable function; resolves with the function's returned record. */
  async call<N extends CallableName>(
    name: N,
    data: Callables[N]['request'],
  ): Promise<Callables[N]['result']> {
    const { sdk, functions } = await this.load();
    const result = await sdk.httpsCallable<Callables[N]['request'], Callables[N]['result']>(
      functions,
      name,
    )(data);
    return result.data;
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
