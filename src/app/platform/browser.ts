import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** The in-app browser. */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}
