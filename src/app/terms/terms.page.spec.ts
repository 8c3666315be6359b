import { ModalController } from '@ionic/angular/modal-controller';
import { provideFake, testBed } from '../../testing/fakes';
import { TermsPage } from './terms.page';

const terms = (modalCtrl: Partial<ModalController>) =>
  testBed([provideFake(ModalController, modalCtrl)]).make(TermsPage);

describe('TermsPage', () => {
  it('hands back dismissed = true when it closes its modal', async () => {
    const modalCtrl = { dismiss: vi.fn(async () => true) };
    await terms(modalCtrl).dismiss();
    expect(modalCtrl.dismiss).toHaveBeenCalledWith({ dismissed: true });
  });

  it('has no effect under its own route, where no modal is open', async () => {
    const modalCtrl = {
      dismiss: vi.fn(async () => Promise.reject(new Error('overlay does not exist'))),
    };
    await expect(terms(modalCtrl).dismiss()).resolves.toBeUndefined();
  });
});
