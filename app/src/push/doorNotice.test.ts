/*
 * Checks the door notice sentence across languages, ways of opening and time zones, with one fixed
 * instant so that the expected clock times depend on the zone alone.
 */
import { describe, expect, it } from 'vitest';
import { doorOpenedText } from './doorNotice';

describe('the household door notice text', () => {
  // In March, 19:02 UTC is 14:02 in Bogota (UTC-5) and 20:02 in Madrid (UTC+1). The last two rows
  // cover language fallback: "pt-BR" reads as "pt", and "de", which has no texts, as English.
  const at = '2026-03-10T19:02:00.000Z';

  it.each([
    ['en', 'call', 'America/Bogota', 'Rita opened the door for a visitor at 14:02'],
    ['en', 'pass', 'Europe/Madrid', 'Rita opened the door with a guest pass at 20:02'],
    ['es', 'call', 'America/Bogota', 'Rita abrió la puerta a un visitante a las 14:02'],
    ['es', 'pass', 'UTC', 'Rita abrió la puerta con un pase de invitado a las 19:02'],
    ['pt', 'call', 'America/Sao_Paulo', 'Rita abriu a porta para um visitante às 16:02'],
    ['fr', 'pass', 'Europe/Paris', "Rita a ouvert la porte avec un pass d'invité à 20:02"],
    ['pt-BR', 'call', 'UTC', 'Rita abriu a porta para um visitante às 19:02'],
    ['de', 'call', 'UTC', 'Rita opened the door for a visitor at 19:02'],
  ])('in %s for a %s, on a clock in %s', (language, how, zone, expected) => {
    expect(doorOpenedText({ openedBy: 'Rita', how, at }, language, zone)).toBe(expected);
  });
});
