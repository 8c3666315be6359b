import { firstScreenShown, lazyClient } from './firebase-app';
import { retryingLoad } from './retrying-load';

/** What the browser rejects a dynamic import with when the download fails. */
const dropped = () =>
  new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/chunk-X.js');

type Step = 'ok' | 'reject' | 'throw';

/** A load that answers each start with the next step: a value, a rejection, or a thrown error. */
function scripted(steps: Step[]) {
  let starts = 0;
  const load = () => {
    const step = steps[starts++] ?? 'ok';
    if (step === 'throw') throw dropped();
    return step === 'ok' ? Promise.resolve(`v${starts}`) : Promise.reject(dropped());
  };
  return { load, starts: () => starts };
}

const failed = 'failed: Failed to fetch dynamically imported module';

/** A use's result as text: the value, or the failure's first words. */
const outcome = (p: Promise<string>) =>
  p.then(
    (v) => v,
    (e: Error) => `failed: ${e.message.split(':')[0]}`,
  );

describe('a load tried again after a failure', () => {
  it.each([
    { why: 'a success is kept for every later use', steps: ['ok'], uses: 3, starts: 1 },
    {
      why: 'a failed download is tried again by the next use',
      steps: ['reject'],
      uses: 3,
      starts: 2,
    },
    {
      why: 'failures while offline, then the connection is back',
      steps: ['reject', 'reject', 'ok'],
      uses: 4,
      starts: 3,
    },
    { why: 'a load that throws at once fails that use only', steps: ['throw'], uses: 2, starts: 2 },
  ] as { why: string; steps: Step[]; uses: number; starts: number }[])(
    '$why',
    async ({ steps, uses, starts }) => {
      const s = scripted(steps);
      const use = retryingLoad(s.load);
      const seen: string[] = [];
      for (let i = 0; i < uses; i++) seen.push(await outcome(use()));
      const firstOk = steps.findIndex((step) => step === 'ok');
      const okAt = firstOk < 0 ? steps.length : firstOk;
      expect(seen).toEqual(
        Array.from({ length: uses }, (_, i) => (i < okAt ? failed : `v${okAt + 1}`)),
      );
      expect(s.starts()).toBe(starts);
    },
  );

  it('shares one load among the uses that come while it runs, a failing one included', async () => {
    let reject!: (e: unknown) => void;
    let starts = 0;
    const use = retryingLoad(
      () =>
        new Promise<string>((resolve, rej) => {
          starts++;
          reject = starts === 1 ? rej : () => undefined;
          if (starts > 1) resolve('v2');
        }),
    );
    const both = [outcome(use()), outcome(use())];
    expect(starts).toBe(1);
    reject(dropped());
    expect(await Promise.all(both)).toEqual([failed, failed]);
    expect(await outcome(use())).toBe('v2');
    expect(starts).toBe(2);
  });
});

describe('a back-end client', () => {
  it('made after a failed SDK download once the download works, without a reload', async () => {
    firstScreenShown();
    const s = scripted(['reject']);
    const made: string[] = [];
    const client = lazyClient(s.load, (sdk: string) => (made.push(sdk), `client of ${sdk}`));
    expect(await outcome(client())).toBe(failed);
    expect(await client()).toBe('client of v2');
    expect(await client()).toBe('client of v2');
    expect(made).toEqual(['v2']);
  });
});
