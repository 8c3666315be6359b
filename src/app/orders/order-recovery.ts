import { Injectable, inject } from '@angular/core';
import { Utils } from '../feedback/utils';
import { AuthClient } from '../platform/auth';
import { Orders } from './orders';
import { UnsavedOrder, settledWithin } from './unsaved-order';

export type RecoveryOutcome = 'none' | 'stored' | 'dropped';

export interface RecoveryTiming {
  /** Looks for the order; its charge may still be under way when the app restarts. */
  attempts: number;
  pauseMs: number;
  /** How long one look may go unanswered (offline) before it counts as not found. */
  readWaitMs: number;
}

const TIMING: RecoveryTiming = { attempts: 6, pauseMs: 5000, readWaitMs: 20000 };

/**
 * At start-up, looks for the order that a reload interrupted between the tap on "Okay" and the
 * charge's answer. The server writes the record together with the charge, so the order is either
 * stored (the customer is told) or was never paid for (it is forgotten); the app writes nothing.
 */
@Injectable({ providedIn: 'root' })
export class OrderRecovery {
  private unsaved = inject(UnsavedOrder);
  private auth = inject(AuthClient);
  private orders = inject(Orders);
  private utils = inject(Utils);

  async resume(timing: RecoveryTiming = TIMING): Promise<RecoveryOutcome> {
    const kept = this.unsaved.kept();
    if (!kept) return 'none';
    const user = await this.auth.currentUser().catch(() => null);
    if (!user || user.uid !== kept.record.uid) {
      // Only its owner can read it; someone else is signed in now, or no one.
      this.unsaved.dropIfKept(kept);
      return 'dropped';
    }
    for (let i = 0; i < timing.attempts; i++) {
      if (i > 0) await new Promise((done) => setTimeout(done, timing.pauseMs));
      const look = this.orders.stored(kept).then((stored) => {
        if (!stored) throw new Error('not stored');
      });
      if ((await settledWithin(look, timing.readWaitMs)) === 'done') {
        this.unsaved.dropIfKept(kept);
        this.utils.createToast(`Your paid order ${kept.record.orderId} has been saved.`);
        return 'stored';
      }
    }
    this.unsaved.dropIfKept(kept);
    return 'dropped';
  }
}
