/**
 * The e-mail address rule of the account forms, matched against the whole value.
 * Angular's pattern validator leaves an empty value to the required rule.
 */
export const EMAIL_PATTERN =
  '^[_A-Za-z0-9-\\+]+(\\.[_A-Za-z0-9-]+)*@[A-Za-z0-9-]+(\\.[A-Za-z0-9]+)*(\\.[A-Za-z]{2,})$';
