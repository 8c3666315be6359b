import { Injectable } from '@angular/core';
import { AuthClient } from '../platform/auth';
import { Database } from '../platform/database';
import { Utils } from '../feedback/utils';
import { KeptOrder, UnsavedOrder, orderStored, writeWithin } from './unsaved-order';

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
  constructor(
    private unsaved: UnsavedOrder,
    private auth: AuthClient,
    private db: Database,
    private utils: Utils,
  ) {}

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
      if (await orderStored(this.db, kept).catch(() => false)) {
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
      this.db.set(`orders/${kept.key}`, kept.record).then(() => this.saved(kept)),
      waitMs,
    );
    if (typeof outcome === 'string') return outcome;
    console.debug('order in transit not written', outcome.failed);
    return 'refused';
  }

  private saved(kept: KeptOrder): void {
    this.unsaved.dropIfKept(kept);
    this.utils.createToast(`Your paid order ${kept.record.orderId} has been saved.`);
  }
}
