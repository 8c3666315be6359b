import { Injectable } from '@angular/core';

/** The uniform random source; tests swap it for a fixed sequence. */
@Injectable({ providedIn: 'root' })
export class RandomSource {
  /** A uniform random fraction in [0, 1). */
  fraction(): number {
    return Math.random();
  }
}
