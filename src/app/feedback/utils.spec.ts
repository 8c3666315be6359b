import { LazyLoadingController, LazyToastController } from '../platform/overlays';
import { provideFakeInstance, settle, testBed } from '../../testing/fakes';
import { Utils } from './utils';

/** Utils over the given overlay controllers (each fake offers only `create`). */
function makeUtils(loading: object, toast: object = {}): Utils {
  return testBed([
    provideFakeInstance(LazyLoadingController, loading as Partial<LazyLoadingController>),
    provideFakeInstance(LazyToastController, toast as Partial<LazyToastController>),
  ]).make(Utils);
}

/** A LoadingController whose overlays come up only when the test says so. */
function fakeLoading() {
  const made: { message?: string; presented: boolean; dismissed: boolean; removed: boolean }[] = [];
  const pending: (() => void)[] = [];
  const ctrl = {
    create(opts: { message?: string }) {
      return new Promise((resolve) => {
        pending.push(() => {
          const o = {
            message: opts.message,
            presented: false,
            dismissed: false,
            removed: false,
            remove: () => void (o.removed = true),
            present: async () => void (o.presented = true),
            dismiss: async () => {
              o.dismissed = true;
              return true;
            },
          };
          made.push(o);
          resolve(o);
        });
      });
    },
  };
  const finishSetup = async () => {
    pending.splice(0).forEach((f) => f());
    await settle();
  };
  return { ctrl, made, finishSetup };
}

const visible = <T extends { presented: boolean; dismissed: boolean }>(made: T[]) =>
  made.filter((o) => o.presented && !o.dismissed);

describe('Utils loading overlay', () => {
  it('ignores a second request and keeps the first text', async () => {
    const { ctrl, made, finishSetup } = fakeLoading();
    const utils = makeUtils(ctrl);
    utils.presentLoading('Placing Order');
    utils.presentLoading('Changing Default Card');
    await finishSetup();
    expect(made.map((o) => o.message)).toEqual(['Placing Order']);
    expect(visible(made)).toHaveLength(1);
    utils.stopLoading();
    await settle();
    expect(visible(made)).toHaveLength(0);
    expect(utils.loader).toBeNull();
  });

  it('leaves no overlay when stopped while still being set up', async () => {
    const { ctrl, made, finishSetup } = fakeLoading();
    const utils = makeUtils(ctrl);
    utils.presentLoading();
    utils.stopLoading();
    await finishSetup();
    expect(visible(made)).toHaveLength(0);
    // Created overlays sit hidden in the page until presented: this one must be taken out.
    expect(made[0].removed).toBe(true);
    // A new request after the stop gets its own overlay.
    utils.presentLoading('again');
    await finishSetup();
    expect(visible(made).map((o) => o.message)).toEqual(['again']);
  });

  it('does nothing on a stop with no overlay held, and shows no text without a message', async () => {
    const { ctrl, made, finishSetup } = fakeLoading();
    const utils = makeUtils(ctrl);
    utils.stopLoading();
    utils.presentLoading('');
    await finishSetup();
    expect(made[0].message).toBeUndefined();
  });

  it('shows every toast for 3000 ms', async () => {
    const shown: { message: string; duration: number }[] = [];
    const toastCtrl = {
      create: async (o: { message: string; duration: number }) => ({
        present: async () => void shown.push(o),
      }),
    };
    const utils = makeUtils({}, toastCtrl);
    ['a', 'b', 'c'].forEach((m) => utils.createToast(m));
    await settle();
    expect(shown.map((t) => [t.message, t.duration])).toEqual([
      ['a', 3000],
      ['b', 3000],
      ['c', 3000],
    ]);
  });
});
