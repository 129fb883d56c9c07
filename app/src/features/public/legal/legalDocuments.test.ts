/*
 * Pins the structure of the two legal documents and a few phrases that must not get lost, without
 * repeating their full wording. Two helpers reduce a flat list of blocks to its headings and to a
 * compact pattern of the blocks below each heading. Adding, removing or moving a section or bullet
 * therefore means updating the expected lists here too.
 */
import { describe, expect, it } from 'vitest';
import { legalDocument, privacyDocument, termsDocument, type LegalBlock } from './legalDocuments';

/**
 * Both values differ from any fixed text in the documents, so finding them in a block proves that
 * the argument was inserted.
 */
const contact = { email: 'legal@velto.test', website: 'https://velto.test' };

const headings = (blocks: LegalBlock[]) => blocks.filter((b) => b.role === 'h3').map((b) => b.text);

/** The roles of the blocks under each heading, so a lost bullet or paragraph shows. */
const shape = (blocks: LegalBlock[]) => {
  const sections: string[][] = [];
  for (const block of blocks) {
    // Each h3 opens a new group and other blocks add their first letter to the latest one: b for
    // bullet, p for paragraph, s for small. Title, date and introduction come before the first h3,
    // when there is no group yet, so the optional call skips them.
    if (block.role === 'h3') sections.push([]);
    else sections.at(-1)?.push(block.role.charAt(0));
  }
  return sections.map((roles) => roles.join(''));
};

describe('terms of service', () => {
  const terms = termsDocument(contact);

  it('opens with the title and the effective date', () => {
    expect(terms.slice(0, 2)).toEqual([
      { role: 'h2', text: 'Terms of Service' },
      { role: 'small', text: 'Effective Date: February 24, 2026' },
    ]);
    expect(terms[2]?.role).toBe('p');
  });

  it('has its fourteen sections in order, each with its paragraphs or bullets', () => {
    expect(headings(terms)).toEqual([
      '1. Eligibility',
      '2. Account Registration',
      '3. Description of Service',
      '4. Subscription Plans & Payments',
      '5. Acceptable Use Policy',
      '6. Intellectual Property',
      '7. User Content',
      '8. Limitation of Liability',
      '9. Disclaimer of Warranties',
      '10. Termination',
      '11. Governing Law',
      '12. International Users (EU/EEA)',
      '13. Changes to Terms',
      '14. Contact',
    ]);
    // One entry for each heading, in the same order: the second, 'bbb', says that Account
    // Registration has exactly three bullets.
    expect(shape(terms)).toEqual([
      'p',
      'bbb',
      'p',
      'bbbbb',
      'p',
      'p',
      'p',
      'p',
      'p',
      'p',
      'p',
      'p',
      'p',
      'p',
    ]);
  });

  it('writes liability and warranties in capitals and ends with the contact on three lines', () => {
    // Takes the block right after a heading. If the heading is not found, the index -1 becomes 0
    // and the title is returned, which fails the checks below because it is neither in capitals
    // nor mentions Delaware.
    const after = (heading: string) => terms[terms.findIndex((b) => b.text === heading) + 1]?.text ?? '';
    // Comparing the text with its own upper-case form catches a single small letter, including one
    // in the inserted service name, while digits and punctuation do not matter.
    expect(after('8. Limitation of Liability')).toBe(after('8. Limitation of Liability').toUpperCase());
    expect(after('9. Disclaimer of Warranties')).toBe(after('9. Disclaimer of Warranties').toUpperCase());
    expect(after('11. Governing Law')).toContain('State of Delaware');
    expect(terms.at(-1)).toEqual({ role: 'p', text: 'Velto\nlegal@velto.test\nhttps://velto.test' });
    expect(terms.some((b) => b.text.includes('notify us promptly at legal@velto.test'))).toBe(true);
  });
});

describe('privacy policy', () => {
  const privacy = privacyDocument(contact);

  it('has its twelve sections in order and ends with the complaint notice', () => {
    expect(privacy.slice(0, 2).map((b) => b.role)).toEqual(['h2', 'small']);
    expect(privacy[0]?.text).toBe('Privacy Policy');
    expect(headings(privacy)).toEqual([
      '1. Information We Collect',
      '2. How We Use Your Information',
      '3. Legal Basis (GDPR — EU/EEA)',
      '4. Data Sharing',
      '5. Data Retention',
      '6. Your Rights',
      '7. International Transfers',
      '8. Security',
      "9. Children's Privacy",
      '10. Cookies & Tracking',
      '11. Changes',
      '12. Contact',
    ]);
    // The final 'ps' is the contact paragraph followed by the small complaint notice, which is why
    // the contact is looked up as the last block but one further down.
    expect(shape(privacy)).toEqual([
      'pp',
      'bbbbbb',
      'bbbb',
      'p',
      'bbbb',
      'p',
      'p',
      'bbbb',
      'p',
      'p',
      'p',
      'ps',
    ]);
    expect(privacy.at(-1)).toEqual({
      role: 'small',
      text: 'For EU/EEA users: You may lodge a complaint with your national data protection authority.',
    });
  });

  it('gives the contact with its labels and the rights on three lines', () => {
    expect(privacy.at(-2)?.text).toBe('Velto\nEmail: legal@velto.test\nWebsite: https://velto.test');
    const rights = privacy[privacy.findIndex((b) => b.text === '6. Your Rights') + 1]?.text ?? '';
    // The rights share one paragraph block, so the line breaks inside it are what separates the
    // three groups of users.
    expect(rights.split('\n')).toHaveLength(3);
  });
});

it.each([
  ['terms', 'Terms of Service'],
  ['privacy', 'Privacy Policy'],
] as const)('the %s tab shows %s', (tab, title) => {
  expect(legalDocument(tab, contact)[0]?.text).toBe(title);
});
