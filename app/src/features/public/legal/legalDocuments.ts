/**
 * Builds the two legal texts as flat lists of blocks, each a role plus plain text, leaving the
 * look of every role to whoever renders them. Small helper functions create the blocks, and each
 * document is one array literal whose order is the reading order. The contact details come in as
 * an argument and are woven into the text, while the service name and effective date are constants
 * shared by both documents. A selector picks the document for a tab. Nothing is cached or kept
 * between calls.
 */
export type LegalBlockRole = 'h2' | 'h3' | 'p' | 'bullet' | 'small';

/**
 * The list has no nesting: a section is an h3 block and everything up to the next h3. Code that
 * needs sections has to group the blocks itself, and moving a heading moves the blocks after it
 * into another section.
 */
export interface LegalBlock {
  readonly role: LegalBlockRole;
  /**
   * Plain text without markup, but it may hold line breaks. The contact block is one paragraph of
   * three lines joined by '\n', so a renderer that collapses white space would run name, address
   * and website together.
   */
  readonly text: string;
}

/**
 * Both values are inserted exactly as given, with no check or formatting. An empty one would not
 * fail; it would leave a gap in the sentence or an empty line in the contact block.
 */
export interface LegalContact {
  /**
   * Appears twice in the terms, in the notice about unauthorised use and in the closing contact,
   * and once in the privacy policy.
   */
  readonly email: string;
  /**
   * Shown only in the contact section of each document. The dispute resolution address in the
   * terms is fixed text and does not depend on this value.
   */
  readonly website: string;
}

/**
 * A further tab needs its own branch in legalDocument: the choice there tests for 'terms' alone,
 * so the compiler would not point out a new value that has no document.
 */
export type LegalTab = 'terms' | 'privacy';

/**
 * The liability and warranty paragraphs use this name through toUpperCase, so they stay entirely
 * in capitals however the name is spelled here.
 */
const SERVICE = 'Velto';
/**
 * One date serves both documents, so changing it for one changes it for the other. It is fixed
 * text, not computed, and both documents promise a new effective date with each new version, so it
 * has to be edited together with the wording.
 */
const EFFECTIVE = 'Effective Date: February 24, 2026';

/**
 * Used once in each document, as its first block; the tests read the title from position 0.
 */
const h2 = (text: string): LegalBlock => ({ role: 'h2', text });
/**
 * The section number is part of the text and is not counted anywhere. Putting a new section after
 * '5. Acceptable Use Policy' means renaming '6. Intellectual Property' to 7 and so on down to the
 * contact section.
 */
const h3 = (text: string): LegalBlock => ({ role: 'h3', text });
/**
 * Long paragraphs are joined from several string pieces, and each piece carries its own trailing
 * space. Without it the last word of one piece and the first of the next would run together.
 */
const p = (text: string): LegalBlock => ({ role: 'p', text });
/**
 * The text carries no bullet sign, and no block marks the start or end of a list. A run of
 * neighbouring bullet blocks is the list, so a paragraph placed between two bullets splits it.
 */
const bullet = (text: string): LegalBlock => ({ role: 'bullet', text });
/**
 * Used for the effective date under each title and for the complaint notice that closes the
 * privacy policy.
 */
const small = (text: string): LegalBlock => ({ role: 'small', text });

/** The Terms of Service; held in English whatever the interface language. */
export function termsDocument({ email, website }: LegalContact): LegalBlock[] {
  // Only the pieces in backticks fill in the service name and contact; in a piece with ordinary
  // quotes a placeholder would be shown literally. When a sentence is rewrapped and a placeholder
  // moves to another piece, that piece needs backticks as well. Each call returns a new array, so
  // a caller that changes its copy does not affect the next one.
  return [
    h2('Terms of Service'),
    small(EFFECTIVE),
    p(
      `These Terms of Service ("Terms") govern your access to and use of ${SERVICE}, including its website, ` +
        `web application and mobile applications (together, the "Service"). By creating an account, opening a ` +
        `visitor page or otherwise using the Service, you agree to be bound by these Terms. If you do not agree, ` +
        `do not use the Service.`,
    ),
    h3('1. Eligibility'),
    p(
      'You must be at least 18 years old, or the age of majority where you live if that is higher, to create an ' +
        'account. You agree to give accurate, current and complete information when you register and to keep it ' +
        'up to date.',
    ),
    h3('2. Account Registration'),
    bullet('You are responsible for keeping your password and sign-in credentials confidential.'),
    bullet('You are responsible for all activity that takes place under your account.'),
    bullet(
      `You must notify us promptly at ${email} of any unauthorised use of your account or security breach.`,
    ),
    h3('3. Description of Service'),
    p(
      `${SERVICE} is a cloud virtual intercom. Visitors scan a building's QR code or open its link and call an ` +
        'apartment by video; residents answer on their phones and may open the door remotely. The Service ' +
        'includes web and mobile applications, location (geofence) verification of visitors, call management ' +
        'and history, and push notifications for incoming calls.',
    ),
    h3('4. Subscription Plans & Payments'),
    bullet('The Service is offered in the tiers Free, VIP, Professional, Platinum and Enterprise.'),
    bullet('Paid plans are billed annually in United States dollars (USD).'),
    bullet('We may change prices; any change is announced at least 30 days before it applies to your plan.'),
    bullet(
      'Payments are processed by MercadoPago or PayPal. We never receive or store your full card number.',
    ),
    bullet('All sales are final. No refunds are given except where the law requires them.'),
    h3('5. Acceptable Use Policy'),
    p(
      'You may not use the Service to break any law; to harass, threaten or record people without their ' +
        'consent where consent is required; to gain access to buildings or accounts you are not authorised to ' +
        'use; to send spam or malicious code; to interfere with or overload the Service; or to copy, resell or ' +
        'reverse engineer it except as the law expressly allows.',
    ),
    h3('6. Intellectual Property'),
    p(
      `The Service, its software, design, trademarks and content are owned by ${SERVICE} or its licensors and ` +
        'are protected by intellectual property laws. We grant you a limited, non-exclusive, non-transferable ' +
        'licence to use the Service in line with these Terms; no other rights are granted.',
    ),
    h3('7. User Content'),
    p(
      'You keep ownership of the content you provide or that is created through your use of the Service, such ' +
        'as building details, visitor photos and voice messages. You grant us permission to store, process and ' +
        'transmit that content only as needed to provide the Service to you.',
    ),
    h3('8. Limitation of Liability'),
    p(
      `TO THE FULLEST EXTENT PERMITTED BY LAW, ${SERVICE.toUpperCase()} SHALL NOT BE LIABLE FOR ANY INDIRECT, ` +
        'INCIDENTAL, SPECIAL, CONSEQUENTIAL OR PUNITIVE DAMAGES, OR FOR ANY LOSS OF PROFITS, DATA OR GOODWILL, ' +
        'ARISING FROM YOUR USE OF THE SERVICE. OUR TOTAL LIABILITY FOR ANY CLAIM SHALL NOT EXCEED THE AMOUNT YOU ' +
        'PAID US IN THE 12 MONTHS BEFORE THE EVENT GIVING RISE TO THE CLAIM.',
    ),
    h3('9. Disclaimer of Warranties'),
    p(
      'THE SERVICE IS PROVIDED "AS IS" AND "AS AVAILABLE", WITHOUT WARRANTIES OF ANY KIND, EXPRESS OR IMPLIED. ' +
        'WE DO NOT WARRANT THAT THE SERVICE WILL BE UNINTERRUPTED OR ERROR-FREE. ' +
        `${SERVICE.toUpperCase()} IS NOT A SECURITY COMPANY AND DOES NOT REPLACE PROFESSIONAL SECURITY OR ` +
        'EMERGENCY SERVICES.',
    ),
    h3('10. Termination'),
    p(
      'You may stop using the Service and delete your account at any time. We may suspend or terminate your ' +
        'access if you breach these Terms or if we must do so by law. Sections that by their nature should ' +
        'survive termination, such as limitation of liability, survive it.',
    ),
    h3('11. Governing Law'),
    p(
      'These Terms are governed by the laws of the State of Delaware, United States, without regard to its ' +
        'conflict of laws rules.',
    ),
    h3('12. International Users (EU/EEA)'),
    p(
      'If you are a consumer in the European Union or the European Economic Area, nothing in these Terms ' +
        'limits the mandatory consumer rights of the country where you live. You may also use the EU Online ' +
        'Dispute Resolution platform at https://ec.europa.eu/consumers/odr.',
    ),
    h3('13. Changes to Terms'),
    p(
      'We may update these Terms from time to time. We will post the new version with a new effective date ' +
        'and, for material changes, notify you in the Service or by e-mail. Continuing to use the Service after ' +
        'a change means you accept the updated Terms.',
    ),
    h3('14. Contact'),
    p(`${SERVICE}\n${email}\n${website}`),
  ];
}

/** The Privacy Policy; held in English whatever the interface language. */
export function privacyDocument({ email, website }: LegalContact): LegalBlock[] {
  // The retention periods are typed into the text and not read from the plan data, so a change to
  // a plan's history days has to be made here by hand. The rights section is a single paragraph
  // with two line breaks, one line for each group of users. The contact lines carry the labels
  // 'Email:' and 'Website:', unlike those in the terms, so the two contact blocks are not
  // interchangeable.
  return [
    h2('Privacy Policy'),
    small(EFFECTIVE),
    p(
      `This Privacy Policy explains what information ${SERVICE} ("we", "us") collects when you use the Service, ` +
        'how we use it, with whom we share it and the choices and rights you have.',
    ),
    h3('1. Information We Collect'),
    p(
      'Information you give us: your name, e-mail address and password when you register; the buildings, ' +
        'apartments and residents you set up; and payment details when you subscribe to a paid plan. Card ' +
        'data is handled by MercadoPago or PayPal and is never stored by us.',
    ),
    p(
      'Information collected automatically: device information such as model, operating system and app ' +
        'version; your GPS location, only with your permission, to verify the geofence; call timestamps and ' +
        'status; push notification tokens; and IP addresses.',
    ),
    h3('2. How We Use Your Information'),
    bullet('To provide, maintain and improve the Service.'),
    bullet('To process subscriptions and payments.'),
    bullet('To send push notifications for incoming calls.'),
    bullet("To check a visitor's location against a building's geofence."),
    bullet('To detect and prevent fraud and keep the Service secure.'),
    bullet('To comply with our legal obligations.'),
    h3('3. Legal Basis (GDPR — EU/EEA)'),
    bullet('Contract: processing needed to provide the Service you signed up for.'),
    bullet('Legitimate interests: security, fraud prevention and improving the Service.'),
    bullet(
      'Consent: location and push notifications; you can withdraw it at any time in your device settings.',
    ),
    bullet('Legal obligation: records we must keep by law, such as payment records.'),
    h3('4. Data Sharing'),
    p(
      'We do not sell your personal data. We share it only with payment processors to handle your payments, ' +
        'with cloud infrastructure providers that host the Service on our behalf, and with authorities when the ' +
        'law requires it.',
    ),
    h3('5. Data Retention'),
    bullet('Account data is kept while your account is active.'),
    // Professional keeps 90 days, as its plan card promises.
    bullet(
      'Call history is kept for 7 days (Free), 30 days (VIP), 90 days (Professional) or without a limit ' +
        '(Platinum/Enterprise).',
    ),
    bullet('Voice messages are kept for 90 days and then deleted.'),
    bullet('Payment records are kept for 7 years.'),
    h3('6. Your Rights'),
    p(
      'All users: you may access, correct or delete your personal data and close your account at any time.\n' +
        'EU/EEA users (GDPR): you also have the rights to restrict or object to processing, to data ' +
        'portability and to withdraw consent.\n' +
        'California residents (CCPA): you have the right to know what we collect, to delete it and not to be ' +
        'discriminated against for exercising your rights; we do not sell personal information.',
    ),
    h3('7. International Transfers'),
    p(
      'When personal data of EU/EEA users is transferred outside the EU/EEA, we rely on the Standard ' +
        'Contractual Clauses approved by the European Commission to protect it.',
    ),
    h3('8. Security'),
    bullet('All traffic is encrypted in transit with TLS.'),
    bullet('Video calls use WebRTC with DTLS-SRTP encryption.'),
    bullet(
      'Passwords are stored only as salted hashes (bcrypt or stronger), and sign-in attempts are rate limited.',
    ),
    bullet('Administrators use two-factor authentication.'),
    h3("9. Children's Privacy"),
    p(
      'The Service is not meant for children under 18, and we do not knowingly collect personal data from ' +
        'them. If you believe a child has given us personal data, contact us and we will delete it.',
    ),
    h3('10. Cookies & Tracking'),
    p(
      'We store only what the Service needs to work: your sign-in token and your push notification ' +
        'subscription. We use no third-party tracking or advertising cookies.',
    ),
    h3('11. Changes'),
    p(
      'We may update this Privacy Policy from time to time. We will post the new version with a new effective ' +
        'date and, for material changes, notify you in the Service or by e-mail.',
    ),
    h3('12. Contact'),
    p(`${SERVICE}\nEmail: ${email}\nWebsite: ${website}`),
    small('For EU/EEA users: You may lodge a complaint with your national data protection authority.'),
  ];
}

/**
 * Builds only the requested document, anew on each call, so changed contact details show up the
 * next time it is called.
 */
export function legalDocument(tab: LegalTab, contact: LegalContact): LegalBlock[] {
  return tab === 'terms' ? termsDocument(contact) : privacyDocument(contact);
}
