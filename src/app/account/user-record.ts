/** The customer's record at users/<uid>, keyed by the account's id. */
export interface UserRecord {
  firstName: string;
  lastName: string;
  email: string;
  phone: number;
  /** Always true: the terms were accepted. */
  checkBox: boolean;
  checkBoxPromo: boolean;
  uid: string;
  /** Registration time, ms since the epoch, by the phone's clock. */
  timestamp: number;
  /** Push tokens of the customer's phones; the empty text when there are none. */
  deviceTokens: string[] | Record<string, string> | '';
  fullName?: string;
  profileUrl?: string;
}

/** The registration form's values. */
export interface RegisterValues {
  firstName: string;
  lastName: string;
  phone: number | null;
  email: string;
  password: string;
  checkBoxPromo: boolean;
  checkBox: boolean;
}

/**
 * The numeric value of what was typed in the phone field (leading zeros not kept),
 * or null when nothing usable was typed.
 */
export function phoneNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The whole record for a new account. The password is never part of it. */
export function newUserRecord(
  values: RegisterValues,
  uid: string,
  deviceToken: string | null,
  now: number,
): UserRecord {
  return {
    firstName: values.firstName,
    lastName: values.lastName,
    email: values.email,
    phone: phoneNumber(values.phone) as number,
    checkBox: values.checkBox === true,
    checkBoxPromo: values.checkBoxPromo === true,
    uid,
    timestamp: now,
    deviceTokens: deviceToken ? [deviceToken] : '',
  };
}
