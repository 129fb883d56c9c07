/*
 * Supplies the help page's sections and questions, either from built-in tables of translation keys
 * or from an untyped server reply. The built-in tables are turned into text by a translator the
 * caller passes in, while server texts are taken as they come. Both routes end in the same section
 * and question shapes, so a page can show either. A list missing from the reply is left undefined,
 * which lets the caller choose the built-in one for that part alone.
 */
import type { HelpResponse } from '@velto/protocol/rest';
import { isJsonObject, readText, type Answer } from '../../../lib/json';
import type { TranslationKey } from '../../../locale/appTranslations';

/** Material Symbols names of the icons a help section can carry. */
export type HelpIcon =
  | 'home'
  | 'door_front'
  | 'apartment'
  | 'videocam'
  | 'location_on'
  | 'schedule'
  | 'qr_code'
  | 'notifications'
  | 'devices'
  | 'groups'
  | 'mail'
  | 'voicemail'
  | 'security'
  | 'settings'
  | 'help';

export interface HelpSection {
  readonly icon: HelpIcon;
  readonly title: string;
  readonly content: string;
}

export interface FaqItem {
  readonly question: string;
  readonly answer: string;
}

// The backend names icons as the Material icon set does; our symbol files differ for a few.
const ICONS_BY_NAME = new Map<string, HelpIcon>([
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
]);

/**
 * Accepts any value because the name comes straight from a server record. A non-string gives false
 * and an unknown name gives undefined; the || turns both into 'help', where ?? would let the false
 * through.
 */
export function helpIconFor(name: unknown): HelpIcon {
  return (typeof name === 'string' && ICONS_BY_NAME.get(name)) || 'help';
}

/**
 * Row order is display order. The icons here are already final symbol names and do not pass
 * through helpIconFor, so the roles row says 'groups', not the backend's 'people'.
 */
const BUILT_IN_SECTIONS: readonly [icon: HelpIcon, titleKey: TranslationKey, contentKey: TranslationKey][] = [
  ['home', 'help_what_is_title', 'help_what_is_content'],
  ['door_front', 'help_visitor_flow_title', 'help_visitor_flow_content'],
  ['apartment', 'help_buildings_title', 'help_buildings_content'],
  ['videocam', 'help_videocall_title', 'help_videocall_content'],
  ['location_on', 'help_geofence_title', 'help_geofence_content'],
  ['schedule', 'help_schedule_title', 'help_schedule_content'],
  ['qr_code', 'help_qr_title', 'help_qr_content'],
  ['notifications', 'help_push_title', 'help_push_content'],
  ['devices', 'help_devices_title', 'help_devices_content'],
  ['groups', 'help_roles_title', 'help_roles_content'],
  ['mail', 'help_invitations_title', 'help_invitations_content'],
];

const BUILT_IN_FAQS: readonly [questionKey: TranslationKey, answerKey: TranslationKey][] = [
  ['faq_install_q', 'faq_install_a'],
  ['faq_internet_q', 'faq_internet_a'],
  ['faq_multiple_buildings_q', 'faq_multiple_buildings_a'],
  ['faq_change_plan_q', 'faq_change_plan_a'],
  ['faq_visitor_account_q', 'faq_visitor_account_a'],
  ['faq_no_answer_q', 'faq_no_answer_a'],
  ['faq_call_limit_q', 'faq_call_limit_a'],
  ['faq_owner_calls_q', 'faq_owner_calls_a'],
  ['faq_security_q', 'faq_security_a'],
];

/**
 * Texts are looked up on each call and not stored, so after a language change the list has to be
 * built again with the new translator.
 */
export function builtInSections(t: (key: TranslationKey) => string): HelpSection[] {
  return BUILT_IN_SECTIONS.map(([icon, titleKey, contentKey]) => ({
    icon,
    title: t(titleKey),
    content: t(contentKey),
  }));
}

export function builtInFaqs(t: (key: TranslationKey) => string): FaqItem[] {
  return BUILT_IN_FAQS.map(([questionKey, answerKey]) => ({
    question: t(questionKey),
    answer: t(answerKey),
  }));
}

/** What the backend sent for the help page; a part that is not a list stays absent, so the built-in one shows. */
export interface ServerHelpContent {
  readonly sections?: HelpSection[];
  readonly faqs?: FaqItem[];
}

/**
 * Never rejects a reply: each list is judged separately, so a reply with good faqs and a bad
 * sections value still delivers the faqs.
 */
export function readHelpContent(reply: unknown): ServerHelpContent {
  const json: Answer<HelpResponse> = isJsonObject(reply) ? reply : {};
  // Replaces a non-record item with an empty one instead of dropping it, so the list keeps its
  // length and order and the field reads below fall back to their defaults.
  const records = <T>(list: unknown[]) => list.map((item): Answer<T> => (isJsonObject(item) ? item : {}));
  // Both keys are present even when their value is undefined, so callers must compare the value
  // and not use the in operator. An empty server list stays an empty list.
  return {
    sections: Array.isArray(json.sections)
      ? records<HelpResponse['sections'][number]>(json.sections).map((item) => ({
          icon: helpIconFor(item.icon),
          title: readText(item, 'title', ''),
          content: readText(item, 'content', ''),
        }))
      : undefined,
    faqs: Array.isArray(json.faqs)
      ? records<HelpResponse['faqs'][number]>(json.faqs).map((item) => ({
          question: readText(item, 'question', ''),
          answer: readText(item, 'answer', ''),
        }))
      : undefined,
  };
}
