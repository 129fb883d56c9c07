/*
 * Checks that `textsNamedIn` picks a table entry only when its whole key stands between quotes in
 * a source.
 */
import { describe, expect, it } from 'vitest';
import { textsNamedIn } from './doorTexts';

describe("the door page's own texts", () => {
  // `calling` begins `calling_now` and `call_verb` begins `call_verbose`, so matching on part of a
  // word would add keys the third case does not expect.
  const table = { call_verb: 'Llamar', calling: 'Llamando...', go_back: 'Volver', help: 'Ayuda' };

  it.each([
    ['a key in single quotes', "t('call_verb')", ['call_verb']],
    [
      'keys in double quotes and back quotes',
      'notice("go_back"); block({ key: `help` })',
      ['go_back', 'help'],
    ],
    ['a key only as part of a longer word', "t('calling_now'); const call_verbose = 1;", []],
    ['a key without quotes', 'const calling = true;', []],
  ])('take %s', (_case, source, expected) => {
    expect(Object.keys(textsNamedIn(table, [source]))).toEqual(expected);
  });

  it('keep the texts of the table, in its order', () => {
    expect(textsNamedIn(table, ["t('help')", "t('calling')"])).toEqual({
      calling: 'Llamando...',
      help: 'Ayuda',
    });
  });
});
