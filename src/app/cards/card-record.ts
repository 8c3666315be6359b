import { MAX_CARDS } from '@brevio/functions/record-limits';
import { compareKeys } from '../platform/database';

/** One saved card, at creditCards/<uid>/cards/<key>. Holds no card details beyond the last four. */
export interface CardEntry {
  cardName: string;
  cardNumber: string;
  isDefault: boolean;
  card_id: string;
}

/** The user's card record at creditCards/<uid>. */
export interface CardRecord {
  uid: string;
  cardName: string;
  cardNumber: string;
  cards?: Record<string, CardEntry>;
  customerId?: string;
}

/** A card entry as listed on screen, with its database key (kept in memory only). */
export interface ListedCard extends CardEntry {
  key: string;
}

/** The fixed key of a user's first card. */
export const FIRST_CARD_KEY = '_0';

/**
 * The keys a card may be saved under, `_0` to `_4`: the security rules bound an account's cards
 * by their keys, as they cannot count them.
 */
export const CARD_KEYS: readonly string[] = Array.from({ length: MAX_CARDS }, (_, i) => `_${i}`);

/** The first card key the record does not use, or null when it holds the most cards it may. */
export function freeCardKey(record: Partial<CardRecord> | null | undefined): string | null {
  const cards = hasCards(record) ? record!.cards! : {};
  if (Object.keys(cards).length >= MAX_CARDS) return null;
  return CARD_KEYS.find((k) => !Object.hasOwn(cards, k)) ?? null;
}

/** The last four characters of a typed card number; the whole text when shorter. */
export function lastFour(cardNumber: string): string {
  return String(cardNumber ?? '').slice(-4);
}

export function hasCards(record: Partial<CardRecord> | null | undefined): boolean {
  return (
    !!record?.cards && typeof record.cards === 'object' && Object.keys(record.cards).length > 0
  );
}

/** The record's cards in the order the database delivers them, each with its key attached. */
export function listCards(record: Partial<CardRecord> | null | undefined): ListedCard[] {
  if (!hasCards(record)) return [];
  const cards = record!.cards!;
  return Object.keys(cards)
    .sort(compareKeys)
    .map((key) => ({ ...cards[key], key }));
}

/** The stored form of a listed card: every field it holds, without its key. */
export function storedEntry(card: ListedCard): CardEntry {
  const { key: _key, ...entry } = card;
  return entry;
}
