import { Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';

/** The phone's plain blocking message box with one button. */
@Injectable({ providedIn: 'root' })
export class MessageBox {
  /** Resolves once the user has closed the box. */
  async show(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}
