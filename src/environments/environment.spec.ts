import { applyRuntimeSettings, environment } from './environment';

const fresh = () => JSON.parse(JSON.stringify(environment)) as typeof environment;

describe('run-time settings', () => {
  it('lays given addresses over the built-in ones', () => {
    const env = fresh();
    applyRuntimeSettings(env, {
      databaseURL: 'ws://127.0.0.1:9010?ns=demo-brevio-default-rtdb',
      authEmulator: 'http://127.0.0.1:9109',
      functionsEmulator: { host: '127.0.0.1', port: 5011 },
      functionsHost: 'http://127.0.0.1:5011/demo-brevio/us-central1',
      stripeApiBase: 'http://127.0.0.1:12121',
      mapsKey: 'AIza-test_key',
    });
    expect(env.mapsKey).toBe('AIza-test_key');
    expect(env.firebase.databaseURL).toBe('ws://127.0.0.1:9010?ns=demo-brevio-default-rtdb');
    expect(env.emulators).toEqual({
      auth: 'http://127.0.0.1:9109',
      functions: { host: '127.0.0.1', port: 5011 },
    });
    expect(env.functionsHost).toBe('http://127.0.0.1:5011/demo-brevio/us-central1');
    expect(env.stripe.apiBase).toBe('http://127.0.0.1:12121');
  });

  it.each([
    ['not an object', 'ws://x'],
    ['a malformed address', { databaseURL: 'not a url', stripeApiBase: 'javascript:alert(1)' }],
    ['a bad port', { functionsEmulator: { host: '127.0.0.1', port: 70000 } }],
    ['a maps key that would break out of the script address', { mapsKey: 'k&callback=x' }],
    ['a maps key that is no text', { mapsKey: 42 }],
  ])('refuses %s and keeps the built-in settings', (_label, given) => {
    const env = fresh();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    applyRuntimeSettings(env, given);
    expect(env).toEqual(fresh());
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('changes nothing when none are given', () => {
    const env = fresh();
    applyRuntimeSettings(env, undefined);
    expect(env).toEqual(fresh());
  });
});
