/*
 * Pins down the form rules that run before a request: which fields are refused and with which
 * translation key, and how typed text becomes the registration body. The registration cases start
 * from one valid form and change only the fields under test, so a reported error comes from that
 * change.
 */
import { describe, expect, it } from 'vitest';
import { hasErrors, registrationData, validateLogin, validateRegistration } from './authForms';
import type { RegistrationFields } from './authForms';

const valid: RegistrationFields = {
  name: 'Ana',
  email: 'ana@example.test',
  phone: '',
  password: 'secret-8',
  confirmPassword: 'secret-8',
  referralCode: '',
};

describe('validateLogin', () => {
  // An "@" anywhere is enough for the e-mail, so 'a@' passes. A login password is refused only
  // when empty: neither '12345' nor a single space is an error, since the length rule belongs to
  // new passwords.
  it.each([
    [
      { email: 'ana@example.test', password: 'x' },
      { email: null, password: null },
    ],
    [
      { email: 'a@', password: '12345' },
      { email: null, password: null },
    ],
    [
      { email: 'ana.example.test', password: 'x' },
      { email: 'invalid_email', password: null },
    ],
    [
      { email: '', password: '' },
      { email: 'invalid_email', password: 'required_field' },
    ],
    [
      { email: 'a@b', password: ' ' },
      { email: null, password: null },
    ],
  ])('%o gives %o', (fields, expected) => {
    expect(validateLogin(fields)).toEqual(expected);
  });
});

describe('validateRegistration', () => {
  // Six spaces break two rules, and the blank check wins because it runs first; the empty password
  // skips that check and is reported as too short. The confirmation is compared untrimmed, so one
  // trailing space makes it differ.
  it.each([
    ['a complete form', {}, {}],
    ['an empty name', { name: '' }, { name: 'required_field' }],
    ['an e-mail without @', { email: 'ana' }, { email: 'invalid_email' }],
    [
      'a 7-character password',
      { password: '1234567', confirmPassword: '1234567' },
      { password: 'min_8_chars' },
    ],
    ['an empty password', { password: '', confirmPassword: '' }, { password: 'min_8_chars' }],
    ['six spaces', { password: '      ', confirmPassword: '      ' }, { password: 'password_only_spaces' }],
    [
      'ten spaces',
      { password: ' '.repeat(10), confirmPassword: ' '.repeat(10) },
      { password: 'password_only_spaces' },
    ],
    ['a confirmation that differs', { confirmPassword: 'secret-8 ' }, { confirmPassword: 'does_not_match' }],
    ['any phone and referral code', { phone: 'abc', referralCode: '??' }, {}],
  ])('%s', (_case, change, expectedErrors) => {
    const errors = validateRegistration({ ...valid, ...change });
    // The validator returns a key for each field, with null for a valid one; dropping the nulls
    // lets a case list just the errors it expects.
    const reported = Object.fromEntries(Object.entries(errors).filter(([, error]) => error !== null));
    expect(reported).toEqual(expectedErrors);
    expect(hasErrors(errors)).toBe(Object.keys(expectedErrors).length > 0);
  });
});

describe('registrationData', () => {
  it('trims the texts, keeps the password as typed and carries the language', () => {
    const data = registrationData(
      { ...valid, name: '  Ana  ', email: ' ana@example.test ', phone: ' +57 300 ', password: ' pass word ' },
      'fr',
    );
    expect(data).toEqual({
      name: 'Ana',
      email: 'ana@example.test',
      phone: '+57 300',
      password: ' pass word ',
      acceptTerms: true,
      locale: 'fr',
    });
  });

  it.each([
    ['vendedor2025 ', 'VENDEDOR2025'],
    ['  abc ', 'ABC'],
    ['   ', undefined],
    ['', undefined],
  ])('referral code %j is sent as %j', (typed, sent) => {
    const data = registrationData({ ...valid, referralCode: typed }, 'es');
    expect(data.referralCode).toBe(sent);
    // `toBe(undefined)` would also pass for a key present with the value undefined, so the key
    // itself must be absent when the typed code is blank.
    expect('referralCode' in data).toBe(sent !== undefined);
  });
});
