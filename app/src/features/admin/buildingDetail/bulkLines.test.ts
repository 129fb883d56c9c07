/*
 * Feeds pasted text to the invitation parser and compares both of its lists, the readable lines
 * and the rejected ones kept as typed.
 */
import { describe, expect, it } from 'vitest';
import { parseInvitationLines } from './bulkLines';

describe('parseInvitationLines', () => {
  it.each([
    ['ana@mail.test, 101', [{ email: 'ana@mail.test', apartment: '101' }], []],
    ['101;ana@mail.test', [{ email: 'ana@mail.test', apartment: '101' }], []],
    ['"ana@mail.test"\t"4B"', [{ email: 'ana@mail.test', apartment: '4B' }], []],
    [
      'email,apartment\r\nana@mail.test,101\r\n\r\nluis@mail.test,102\r\n',
      [
        { email: 'ana@mail.test', apartment: '101' },
        { email: 'luis@mail.test', apartment: '102' },
      ],
      [],
    ],
    [
      'ana@mail.test\n101\nluis@mail.test,,\nbeto@mail.test, 7',
      [{ email: 'beto@mail.test', apartment: '7' }],
      ['ana@mail.test', '101', 'luis@mail.test,,'],
    ],
    [
      'ana@mail.test,101\nemail,apartment',
      [{ email: 'ana@mail.test', apartment: '101' }],
      ['email,apartment'],
    ],
  ])('reads %j', (text, lines, unreadable) => {
    expect(parseInvitationLines(text)).toEqual({ lines, unreadable });
  });
});
