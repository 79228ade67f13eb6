import type { Functions } from '../core/functions';

/** The checks run when the form's button is pressed: a message, or null when the text is fine. */
export type FieldCheck = (text: string) => string | null;

export function emailCheck(functions: Functions): FieldCheck {
  return (text) => {
    if (text === '') return 'Please enter your email address';
    if (!functions.validate_email(text)) return 'Please email address is not in the correct format';
    return null;
  };
}

export const passwordCheck: FieldCheck = (text) => {
  if (text === '') return 'Please enter your password';
  if (text.length < 4) return 'Please password must be at least 4 characters long';
  return null;
};

export const profileNameCheck: FieldCheck = (text) =>
  text === '' ? 'Please enter the profile name' : null;

/**
 * Validates every field together, as one form does: answers each field's message (null when
 * fine) and whether all passed.
 */
export function validateForm<K extends string>(
  fields: Record<K, { text: string; check: FieldCheck }>,
): { errors: Record<K, string | null>; valid: boolean } {
  const errors = {} as Record<K, string | null>;
  let valid = true;
  for (const key of Object.keys(fields) as K[]) {
    const error = fields[key].check(fields[key].text);
    errors[key] = error;
    if (error !== null) valid = false;
  }
  return { errors, valid };
}
