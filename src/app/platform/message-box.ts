import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';

/** The phone's plain blocking message box with one button. */
@Injectable({ providedIn: 'root' })
export class MessageBox {
  /** Resolves once the user has closed the box. */
  async show(message: string): Promise<void> {
    try {
      await Dialog.alert({ message });
    } catch (e) {
      // In a browser the plugin's code is fetched on first use, which a dropped connection fails;
      // the browser's own box is what the plugin would show there.
      if (Capacitor.isNativePlatform()) throw e;
      window.alert(message);
    }
  }
}
