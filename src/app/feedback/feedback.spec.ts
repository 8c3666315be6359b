import {
  FakeMessageBox,
  FakeUtils,
  provideFake,
  provideFakeInstance,
  testBed,
} from '../../testing/fakes';
import { MessageBox } from '../platform/message-box';
import { Feedback } from './feedback';
import { Utils } from './utils';

function setup() {
  const utils = new FakeUtils();
  const box = new FakeMessageBox();
  const feedback = testBed([provideFakeInstance(Utils, utils), provideFake(MessageBox, box)]).get(
    Feedback,
  );
  const logged: unknown[][] = [];
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void logged.push(args));
  return { utils, box, feedback, logged };
}

describe('Feedback', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the overlay up after a step that went through, for the next one', async () => {
    const s = setup();
    const first = await s.feedback.run('Placing Order', async () => 42, {
      where: 'charge',
      text: String,
    });
    expect(first).toEqual({ ok: true, value: 42 });
    expect(s.utils.events).toEqual(['present:Placing Order']);
    s.feedback.done();
    expect(s.utils.events).toEqual(['present:Placing Order', 'stop']);
    expect(s.box.shown).toEqual([]);
  });

  it.each([
    { toast: false, shown: ['refused: nope'], toasts: [] },
    { toast: true, shown: [], toasts: ['refused: nope'] },
  ])(
    'takes the overlay down, then shows a failure (toast: $toast) and logs where it came from',
    async ({ toast, shown, toasts }) => {
      const s = setup();
      const failure = new Error('nope');
      const outcome = await s.feedback.run(
        undefined,
        async () => {
          throw failure;
        },
        { where: 'card record write', text: (e) => `refused: ${(e as Error).message}`, toast },
      );
      expect(outcome).toEqual({ ok: false });
      expect(s.utils.events[0]).toBe('present:');
      expect(s.utils.events[1]).toBe('stop');
      expect(s.utils.loader).toBeNull();
      expect(s.box.shown).toEqual(shown);
      expect(s.utils.toasts).toEqual(toasts);
      expect(s.logged).toEqual([['card record write failed', failure]]);
    },
  );

  it('reports a failure of a request that showed no overlay without stopping one', async () => {
    const s = setup();
    const outcome = await s.feedback.step(() => Promise.reject(new Error('gone')), {
      where: 'password reset mail',
      text: (e) => (e as Error).message,
    });
    expect(outcome.ok).toBe(false);
    expect(s.utils.events).toEqual([]);
    expect(s.box.shown).toEqual(['gone']);
  });
});
