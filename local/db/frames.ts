// Messages of the wire protocol split into frames: a message longer than one frame arrives as
// its frame count, then its parts. What a connection holds of an unfinished message is capped,
// for each connection and for all of them together, and given back when the connection ends.

export interface FrameLimits {
  /** Characters of one message; a longer one is dropped with an error. */
  maxMessageChars: number;
  /** Characters of unfinished messages one connection may hold before it is closed. */
  maxPendingCharsPerConnection: number;
  /** Characters of unfinished messages all connections may hold together. */
  maxPendingChars: number;
}

/** The characters of unfinished messages held by every connection. */
export class PendingBudget {
  held = 0;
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

  constructor(private readonly budget: PendingBudget) {}

  get pending(): number {
    return this.chars;
  }

  /** Takes one frame from the client. */
  take(data: string): FrameResult {
    const { maxMessageChars, maxPendingCharsPerConnection, maxPendingChars } = this.budget.limits;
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
      return NONE;
    }
    if (data.length > maxMessageChars)
      return { kind: 'drop', error: `Message too large: over ${maxMessageChars} characters` };
    return { kind: 'message', text: data };
  }

  private hold(data: string): void {
    this.parts.push(data);
    this.chars += data.length;
    this.budget.held += data.length;
  }

  /** Gives back what the unfinished message holds. */
  release(): void {
    this.budget.held -= this.chars;
    this.total = 0;
    this.parts = [];
    this.chars = 0;
  }
}
