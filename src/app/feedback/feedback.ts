import { Injectable, inject } from '@angular/core';
import { MessageBox } from '../platform/message-box';
import { logFailure } from './log';
import { Utils } from './utils';

/** How a failed step is told: in the message box (the default) or in a toast, and with what text. */
export interface FailureReport {
  /** Where the failure came from, for the debug log. */
  where: string;
  /** The text the customer is shown for the failure. */
  text: (error: unknown) => string;
  toast?: boolean;
}

/** The outcome of a step: its result, or the mark that it failed and was reported. */
export type Outcome<T> = { ok: true; value: T } | { ok: false };

/**
 * The one way screens run a request the customer started, on `Utils`' overlay and toasts and the
 * message box: the overlay while it runs, and on a failure the overlay taken down, the failure
 * logged with where it came from and shown. It uses only what `Utils` offers every caller.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private utils = inject(Utils);
  private messageBox = inject(MessageBox);

  /** Shows the overlay for a request the customer started; without a text it shows none. */
  busy(overlay?: string): void {
    this.utils.presentLoading(overlay);
  }

  /** Shows the overlay, then runs the first step of a request. */
  run<T>(
    overlay: string | undefined,
    work: () => Promise<T>,
    report: FailureReport,
  ): Promise<Outcome<T>> {
    this.busy(overlay);
    return this.step(work, report);
  }

  /**
   * Runs one step of a request under way. The overlay stays up after a success, for the next
   * step; after a failure it is gone and the failure has been shown.
   */
  async step<T>(work: () => Promise<T>, report: FailureReport): Promise<Outcome<T>> {
    try {
      return { ok: true, value: await work() };
    } catch (e) {
      logFailure(report.where, e);
      await this.end(report.text(e), report.toast);
      return { ok: false };
    }
  }

  /** Ends a request with a message: the overlay goes, then the message box (or a toast) shows it. */
  async end(text: string, toast = false): Promise<void> {
    this.utils.stopLoading();
    if (toast) this.utils.createToast(text);
    else await this.messageBox.show(text);
  }

  /** Ends a request that went through: the overlay goes. */
  done(): void {
    this.utils.stopLoading();
  }
}
