/*
 * Checks the help page's content from three sides: the mapping from backend icon names to symbols,
 * the built-in sections and questions, and the reading of a server reply. The built-in lists are
 * run through a translator that only marks its keys, so the assertions compare keys and order and
 * need no real locale. The reply cases feed malformed input and expect defaults instead of
 * exceptions.
 */
import { describe, expect, it } from 'vitest';
import { builtInFaqs, builtInSections, helpIconFor, readHelpContent } from './helpContent';

/**
 * Wraps the key in angle brackets, so an untranslated key cannot pass for a translated text:
 * 'faq_install_q' must come out as '<faq_install_q>'.
 */
const t = (key: string) => `<${key}>`;

describe('helpIconFor', () => {
  it.each([
    ['home', 'home'],
    ['door_front_door', 'door_front'],
    ['apartment', 'apartment'],
    ['videocam', 'videocam'],
    ['location_on', 'location_on'],
    ['schedule', 'schedule'],
    ['qr_code', 'qr_code'],
    ['notifications', 'notifications'],
    ['devices', 'devices'],
    ['people', 'groups'],
    ['email', 'mail'],
    ['voicemail', 'voicemail'],
    ['security', 'security'],
    ['settings', 'settings'],
  ])('%s shows %s', (name, icon) => {
    expect(helpIconFor(name)).toBe(icon);
  });

  // Matching is exact, so 'HOME' is unknown although 'home' is not. 'toString' and '__proto__'
  // would find inherited members if the lookup were a plain object.
  it.each([['rocket'], [''], ['HOME'], ['toString'], ['__proto__'], [undefined], [null], [7]])(
    '%j shows the help icon',
    (name) => {
      expect(helpIconFor(name)).toBe('help');
    },
  );
});

describe('built-in content', () => {
  it('has the eleven sections in order, translated', () => {
    const sections = builtInSections(t);
    expect(sections.map((s) => s.icon)).toEqual([
      'home',
      'door_front',
      'apartment',
      'videocam',
      'location_on',
      'schedule',
      'qr_code',
      'notifications',
      'devices',
      'groups',
      'mail',
    ]);
    // Compares one whole section, because the icon list above would not notice a title and content
    // that had changed places.
    expect(sections[8]).toEqual({
      icon: 'devices',
      title: '<help_devices_title>',
      content: '<help_devices_content>',
    });
  });

  it('has the nine questions in order, translated', () => {
    const faqs = builtInFaqs(t);
    expect(faqs.map((f) => f.question)).toEqual(
      [
        'install',
        'internet',
        'multiple_buildings',
        'change_plan',
        'visitor_account',
        'no_answer',
        'call_limit',
        'owner_calls',
        'security',
      ].map((name) => `<faq_${name}_q>`),
    );
    expect(faqs[6]?.answer).toBe('<faq_call_limit_a>');
  });
});

describe('readHelpContent', () => {
  it('reads both lists, with empty texts for missing fields and the help icon for unknown names', () => {
    // Every bad record keeps its place in the list: the text 'not a record' still yields a fourth,
    // empty section. The number 12 is turned into the text '12', not dropped.
    const content = readHelpContent({
      sections: [
        { icon: 'qr_code', title: 'QR', content: 'Print it.' },
        { title: 'No icon' },
        { icon: 'rocket', content: 12 },
        'not a record',
      ],
      faqs: [{ question: 'Why?', answer: 'Because.' }, { question: 'Silent?' }],
    });
    expect(content.sections).toEqual([
      { icon: 'qr_code', title: 'QR', content: 'Print it.' },
      { icon: 'help', title: 'No icon', content: '' },
      { icon: 'help', title: '', content: '12' },
      { icon: 'help', title: '', content: '' },
    ]);
    expect(content.faqs).toEqual([
      { question: 'Why?', answer: 'Because.' },
      { question: 'Silent?', answer: '' },
    ]);
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['an empty section list is used as it is', { sections: [] }, true, false],
    ['faqs alone', { faqs: [] }, false, true],
    ['lists as something else', { sections: 'many', faqs: { 0: 'x' } }, false, false],
    ['no record at all', null, false, false],
    ['a list as the reply', [], false, false],
  ])('%s', (_, reply, hasSections, hasFaqs) => {
    const content = readHelpContent(reply);
    // Tests for undefined and not for length, because an empty list from the server counts as an
    // answer.
    expect([content.sections !== undefined, content.faqs !== undefined]).toEqual([hasSections, hasFaqs]);
  });
});
