// What a catalogue record's `active` field may hold, and whether each list's rule offers the record:
// one table that the app's menu and the server's check of a cart must both meet.

export interface ActiveCase {
  label: string;
  active: unknown;
  /** Offered by the lists whose rule is the text "true" (drinks, extras, sizes, milks, flavours). */
  byText: boolean;
  /** Offered by the lists whose rule is any true value (strengths, toppings, sugars). */
  byAny: boolean;
}

export const ACTIVE_CASES: ActiveCase[] = [
  { label: 'the text true', active: 'true', byText: true, byAny: true },
  { label: 'the flag true', active: true, byText: false, byAny: true },
  { label: 'the text false', active: 'false', byText: false, byAny: true },
  { label: 'the text TRUE', active: 'TRUE', byText: false, byAny: true },
  { label: 'the number 1', active: 1, byText: false, byAny: true },
  { label: 'the number 0', active: 0, byText: false, byAny: false },
  { label: 'empty text', active: '', byText: false, byAny: false },
  { label: 'the flag false', active: false, byText: false, byAny: false },
  { label: 'a record', active: { on: true }, byText: false, byAny: false },
  { label: 'a list', active: ['true'], byText: false, byAny: false },
  { label: 'nothing', active: undefined, byText: false, byAny: false },
];
