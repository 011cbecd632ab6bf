// Field checks of the users collection, with the reference server's codes and messages.
import type { FieldError } from '../errors.js';
import { PASSWORD_MAX, PASSWORD_MIN } from './passwords.js';

/**
 * Pure checks on submitted values: each single-field check returns null or one error, while the
 * password pair returns a map because it covers two fields. Callers collect the results by field
 * name and throw them together. Nothing here reads the store, so a caller adds the uniqueness
 * error after its own lookup.
 */
export type FieldErrors = Record<string, FieldError>;

const NAME_MAX = 255;
const EMAIL_MAX = 255;
const EMAIL = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@]+$/;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;
const ID = /^[a-z0-9]{15}$/;

export const required = (): FieldError => ({
  code: 'validation_required',
  message: 'Cannot be blank.',
});
export const notUnique = (): FieldError => ({
  code: 'validation_not_unique',
  message: 'Value must be unique.',
});
/**
 * Spreading counts code points, not UTF-16 units: an emoji whose length is 2 counts as 1.
 */
const chars = (s: string) => [...s].length;

/** The password pair: `password` rules plus the confirmation; empty object when both are fine. */
export function checkPasswordPair(
  password: string | undefined,
  confirm: string | undefined,
): FieldErrors {
  const errors: FieldErrors = {};
  if (!password) errors.password = required();
  else if (chars(password) < PASSWORD_MIN)
    errors.password = {
      code: 'validation_min_text_constraint',
      message: `Must be at least ${PASSWORD_MIN} character(s).`,
    };
  else if (chars(password) > PASSWORD_MAX)
    errors.password = {
      code: 'validation_max_text_constraint',
      message: `Must be less than ${PASSWORD_MAX} character(s).`,
    };
  // A mismatch is reported only when both values are present, so a blank password with a filled
  // confirmation gives one error, not two.
  if (!confirm) errors.passwordConfirm = required();
  else if (password && confirm !== password)
    errors.passwordConfirm = { code: 'validation_values_mismatch', message: "Values don't match." };
  return errors;
}

export function checkEmail(email: string | undefined): FieldError | null {
  if (!email) return required();
  // The control test adds characters that `\s` lets through, such as U+0000.
  if (chars(email) > EMAIL_MAX || !EMAIL.test(email) || CONTROL.test(email))
    return { code: 'validation_is_email', message: 'Must be a valid email address.' };
  return null;
}

/**
 * An empty name is accepted; 255 characters pass and 256 fail.
 */
export function checkName(name: string): FieldError | null {
  return chars(name) > NAME_MAX
    ? {
        code: 'validation_max_text_constraint',
        message: `Must be no more than ${NAME_MAX} character(s).`,
      }
    : null;
}

/**
 * Length is tested before the pattern, so 14 characters get the minimum error and 15 with a
 * capital letter get the format error.
 */
export function checkId(id: string): FieldError | null {
  if (chars(id) < 15)
    return { code: 'validation_min_text_constraint', message: 'Must be at least 15 character(s).' };
  if (chars(id) > 15)
    return {
      code: 'validation_max_text_constraint',
      message: 'Must be no more than 15 character(s).',
    };
  return ID.test(id)
    ? null
    : { code: 'validation_invalid_format', message: 'Invalid value format.' };
}
