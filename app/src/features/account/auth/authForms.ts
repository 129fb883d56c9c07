import type { TranslationKey } from '../../../locale/appTranslations';

/** A field's validation message as a translation key, or null when the field is valid. */
export type FieldError = TranslationKey | null;

// The client only checks for an "@"; the backend decides the rest.
const emailError = (email: string): FieldError => (email.includes('@') ? null : 'invalid_email');

export interface LoginFields {
  email: string;
  password: string;
}

export function validateLogin(fields: LoginFields): Record<keyof LoginFields, FieldError> {
  return {
    email: emailError(fields.email),
    password: fields.password === '' ? 'required_field' : null,
  };
}

/** The length and blank checks of a new password; the backend also refuses the most common ones. */
export function passwordError(password: string): FieldError {
  if (password !== '' && password.trim() === '') return 'password_only_spaces';
  return [...password].length < 8 ? 'min_8_chars' : null;
}

export interface RegistrationFields {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
  referralCode: string;
}

export function validateRegistration(
  fields: RegistrationFields,
): Record<keyof RegistrationFields, FieldError> {
  return {
    name: fields.name === '' ? 'required_field' : null,
    email: emailError(fields.email),
    phone: null,
    password: passwordError(fields.password),
    confirmPassword: fields.confirmPassword === fields.password ? null : 'does_not_match',
    referralCode: null,
  };
}

export function hasErrors(errors: Record<string, FieldError>): boolean {
  return Object.values(errors).some((error) => error !== null);
}

/** The registration body: texts trimmed (the password as typed), the referral code only when given. */
export function registrationData(fields: RegistrationFields, locale: string): Record<string, unknown> {
  const referralCode = fields.referralCode.trim().toUpperCase();
  return {
    name: fields.name.trim(),
    email: fields.email.trim(),
    phone: fields.phone.trim(),
    password: fields.password,
    acceptTerms: true,
    locale,
    ...(referralCode === '' ? {} : { referralCode }),
  };
}

/** The text a toast shows for a failure: the error's own message (for the REST client, the server's). */
