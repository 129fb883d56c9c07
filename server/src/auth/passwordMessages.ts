import type { Locale } from '../db/users';
import { MIN_PASSWORD_LENGTH, type PasswordProblem } from './passwords';

const MESSAGES: Record<PasswordProblem, Record<Locale, string>> = {
  too_short: {
    es: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`,
    en: `The password must have at least ${MIN_PASSWORD_LENGTH} characters`,
    pt: `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres`,
    fr: `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères`,
  },
  only_spaces: {
    es: 'La contraseña no puede ser solo espacios',
    en: 'The password cannot be only spaces',
    pt: 'A senha não pode ser só espaços',
    fr: 'Le mot de passe ne peut pas être composé uniquement d’espaces',
  },
  too_common: {
    es: 'Esa contraseña es de las más usadas y fácil de adivinar; elige otra',
    en: 'That password is one of the most used and easy to guess; choose another',
    pt: 'Essa senha está entre as mais usadas e é fácil de adivinhar; escolha outra',
    fr: 'Ce mot de passe fait partie des plus utilisés et se devine facilement ; choisissez-en un autre',
  },
};

/** The refusal of a new password, in the language of whoever chose it. */
export function passwordProblemMessage(problem: PasswordProblem, locale: Locale): string {
  return MESSAGES[problem][locale];
}
