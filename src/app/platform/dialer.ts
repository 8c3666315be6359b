import { Injectable } from '@angular/core';

/** Hands a phone number to the phone's dialer. */
@Injectable({ providedIn: 'root' })
export class Dialer {
  call(number: string): void {
    window.open(`tel:${encodeURIComponent(number)}`, '_system');
  }
}
