import { Injectable, inject } from '@angular/core';
import { logFailure } from '../feedback/log';
import { Utils } from '../feedback/utils';
import { AuthClient } from '../platform/auth';
import { Orders } from './orders';
import { KeptOrder, UnsavedOrder, writeWithin } from './unsaved-order';

export type RecoveryOutcome = 'none' | 'saved' | 'stored' | 'dropped' | 'waiting';

export interface RecoveryTiming {
  /** Tries of the write; the charge's receipt may still be on its way when the app restarts. */
  attempts: number;
  pauseMs: number;
  /** How long one write may go unanswered (offline) before it is left to the database client. */
  writeWaitMs: number;
}

const TIMING: RecoveryTiming = { attempts: 6, pauseMs: 5000, writeWaitMs: 20000 };

/**
 * At start-up, writes the order that a reload interrupted between the charge and its record.
 * The database accepts the record only from its owner and only once the charge's receipt exists,
 * so an order whose charge never went through is refused every time and then given up.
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
      // Only its owner may write it; someone else is signed in now, or no one.
      this.unsaved.dropIfKept(kept);
      return 'dropped';
    }
    for (let i = 0; i < timing.attempts; i++) {
      if (i > 0) await new Promise((done) => setTimeout(done, timing.pauseMs));
      if (await this.orders.stored(kept).catch(() => false)) {
        this.unsaved.dropIfKept(kept);
        return 'stored';
      }
      const outcome = await this.write(kept, timing.writeWaitMs);
      if (outcome !== 'refused') return outcome;
    }
    this.unsaved.dropIfKept(kept);
    return 'dropped';
  }

  private async write(kept: KeptOrder, waitMs: number): Promise<'saved' | 'waiting' | 'refused'> {
    const outcome = await writeWithin(
      this.orders.write(kept).then(() => this.saved(kept)),
      waitMs,
    );
    if (typeof outcome === 'string') return outcome;
    logFailure('writing the order in transit', outcome.failed);
    return 'refused';
  }

  private saved(kept: KeptOrder): void {
    this.unsaved.dropIfKept(kept);
    this.utils.createToast(`Your paid order ${kept.record.orderId} has been saved.`);
  }
}
