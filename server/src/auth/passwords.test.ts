import { describe, expect, it } from 'vitest';
import { passwordProblem, Passwords } from './passwords';

const passwords = new Passwords({ memoryKib: 1024, passes: 1, parallelism: 1 });

describe('Passwords.verifyAccount', () => {
  it('matches only the account password, hashed at the configured cost', async () => {
    const stored = await passwords.hash('correct horse');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    expect(await passwords.verifyAccount(stored, 'correct horse')).toBe(true);
    expect(await passwords.verifyAccount(stored, 'wrong')).toBe(false);
  });

  it.each([[null], [undefined], [''], ['not a hash']])('refuses every password against %j', async (hash) => {
    expect(await passwords.verifyAccount(hash, 'anything')).toBe(false);
    expect(await passwords.verifyAccount(hash, '')).toBe(false);
  });
});

describe('passwordProblem', () => {
  it.each([
    ['123456', 'too_short'],
    ['abc1234', 'too_short'],
    ['      ', 'only_spaces'],
    ['          ', 'only_spaces'],
    ['', 'only_spaces'],
    ['password123', 'too_common'],
    ['PassWord123', 'too_common'],
    ['12345678', 'too_common'],
    ['qwertyuiop', 'too_common'],
    ['contraseña', 'too_common'],
    ['ñandú-azul-9', null],
    ['correct horse battery', null],
    ['  spaced  out  ', null],
  ])('%j gives %j', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});
