import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

export interface CardDetails {
  number: string;
  exp_month: number;
  exp_year: number;
  cvc: string;
}

export interface CardToken {
  id: string;
  [field: string]: unknown;
}

/**
 * The payment provider's card tokenizer. Card details go only to the provider's token endpoint,
 * authorised by the publishable key; nothing of them is kept or logged here.
 */
@Injectable({ providedIn: 'root' })
export class CardTokenizer {
  private publishableKey = environment.stripe.publishableKey;

  /** Sets the publishable key the tokenizer sends. */
  setPublishableKey(key: string): void {
    this.publishableKey = key;
  }

  /** Resolves with the token; rejects with the provider's error object. */
  async createToken(card: CardDetails): Promise<CardToken> {
    const body = new URLSearchParams({
      'card[number]': card.number,
      'card[exp_month]': String(card.exp_month),
      'card[exp_year]': String(card.exp_year),
      'card[cvc]': card.cvc,
    });
    let res: Response;
    try {
      res = await fetch(`${environment.stripe.apiBase}/v1/tokens`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${this.publishableKey}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body,
      });
    } catch (e) {
      const message = (e as { message?: unknown } | null)?.message ?? e;
      throw { type: 'api_connection_error', message: String(message) };
    }
    const json = await res.json().catch(() => ({}));
    if (!res.ok) throw json.error ?? { type: 'api_error', message: `HTTP ${res.status}` };
    return json as CardToken;
  }
}
