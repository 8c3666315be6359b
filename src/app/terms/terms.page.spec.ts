import { TermsPage } from './terms.page';

describe('TermsPage', () => {
  it('hands back dismissed = true when it closes its modal', async () => {
    const modalCtrl = { dismiss: vi.fn(async () => true) };
    await new TermsPage(modalCtrl as any).dismiss();
    expect(modalCtrl.dismiss).toHaveBeenCalledWith({ dismissed: true });
  });

  it('has no effect under its own route, where no modal is open', async () => {
    const modalCtrl = {
      dismiss: vi.fn(async () => Promise.reject(new Error('overlay does not exist'))),
    };
    await expect(new TermsPage(modalCtrl as any).dismiss()).resolves.toBeUndefined();
  });
});
