// Messages of the wire protocol split into frames: a message longer than one frame arrives as
// its frame count, then its parts. What a connection holds of an unfinished message is capped,
// for each connection and for all of them together, and given back when the connection ends.
// Signed-out connections share only a part of the total, so they cannot take what signed-in
// clients need; and every unfinished message has a deadline, so none holds its share for ever.

export interface FrameLimits {
  /** Characters of one message; a longer one is dropped with an error. */
  maxMessageChars: number;
  /** Characters of unfinished messages one connection may hold before it is closed. */
  maxPendingCharsPerConnection: number;
  /** Characters of unfinished messages all connections may hold together. */
  maxPendingChars: number;
  /** Characters of that total that signed-out connections may hold together. */
  maxPendingCharsSignedOut: number;
  /** Milliseconds from a message's frame count to its last part. */
  deadlineMs: number;
}

/** The characters of unfinished messages held by every connection, and by the signed-out. */
export class PendingBudget {
  held = 0;
  heldSignedOut = 0;
  constructor(readonly limits: FrameLimits) {}
}

export type FrameResult =
  | { kind: 'none' }
  | { kind: 'message'; text: string }
  | { kind: 'drop'; error: string }
  | { kind: 'close'; error: string };

const NONE: FrameResult = { kind: 'none' };

export class Reassembly {
  private total = 0;
  private parts: string[] = [];
  private chars = 0;
  /** Whether the unfinished message counts against the signed-out share. */
  private signedOut = false;
  private timer: NodeJS.Timeout | null = null;

  /**
   * `signedIn` tells whether the connection is signed in as a message begins; `onExpired` is
   * called with the error when a message misses its deadline (what it held is given back).
   */
  constructor(
    private readonly budget: PendingBudget,
    private readonly signedIn: () => boolean,
    private readonly onExpired: (error: string) => void,
  ) {}

  get pending(): number {
    return this.chars;
  }

  /** Takes one frame from the client. */
  take(data: string): FrameResult {
    const { maxMessageChars, maxPendingCharsPerConnection, maxPendingChars } = this.budget.limits;
    const { maxPendingCharsSignedOut } = this.budget.limits;
    if (this.total) {
      this.hold(data);
      if (this.chars > maxMessageChars) {
        this.release();
        return { kind: 'drop', error: `Message too large: over ${maxMessageChars} characters` };
      }
      if (this.chars > maxPendingCharsPerConnection) {
        this.release();
        return {
          kind: 'close',
          error: `Unfinished message too large: over ${maxPendingCharsPerConnection} characters held for this connection; connection closed`,
        };
      }
      if (this.signedOut && this.budget.heldSignedOut > maxPendingCharsSignedOut) {
        this.release();
        return {
          kind: 'close',
          error: `Server busy: over ${maxPendingCharsSignedOut} characters of unfinished messages held by signed-out connections; sign in to send more; connection closed`,
        };
      }
      if (this.budget.held > maxPendingChars) {
        this.release();
        return {
          kind: 'close',
          error: `Server busy: over ${maxPendingChars} characters of unfinished messages held in all; connection closed`,
        };
      }
      if (this.parts.length < this.total) return NONE;
      const text = this.parts.join('');
      this.release();
      return { kind: 'message', text };
    }
    if (data.length <= 6 && /^\d+$/.test(data)) {
      // A count of 0 is a keep-alive.
      this.total = Number(data);
      if (this.total) this.begin();
      return NONE;
    }
    if (data.length > maxMessageChars)
      return { kind: 'drop', error: `Message too large: over ${maxMessageChars} characters` };
    return { kind: 'message', text: data };
  }

  private begin(): void {
    this.signedOut = !this.signedIn();
    const { deadlineMs } = this.budget.limits;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.release();
      this.onExpired(`Unfinished message not finished within ${deadlineMs} ms; connection closed`);
    }, deadlineMs);
    this.timer.unref?.();
  }

  private hold(data: string): void {
    this.parts.push(data);
    this.chars += data.length;
    this.budget.held += data.length;
    if (this.signedOut) this.budget.heldSignedOut += data.length;
  }

  /** Gives back what the unfinished message holds. */
  release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.budget.held -= this.chars;
    if (this.signedOut) this.budget.heldSignedOut -= this.chars;
    this.total = 0;
    this.parts = [];
    this.chars = 0;
    this.signedOut = false;
  }
}
