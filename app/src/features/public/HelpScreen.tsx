/*
 * Shows the help page from built-in texts at once and replaces them when the backend answers. One
 * request goes out after the first display; its reply passes through readHelpContent into state,
 * and a list missing from it falls back to the built-in one. The page, not the cards, holds which
 * section and which question are open, so each Expandable only draws what it is given and reports
 * clicks. Built-in texts are translated anew on each render and thus follow the interface
 * language, while server texts stay in the language first asked for.
 */
import { useEffect, useState } from 'react';
import { appConfig } from '../../config';
import type { TranslationKey } from '../../locale/appTranslations';
import { useLocale, useApi } from '../../providers/hooks';
import type { ApiService } from '../../services/apiService';
import { palette } from '../../theme/appTheme';
import { FadeSlideIn, ScaleIn } from '../../widgets/animations';
import { AppNavbar } from '../../widgets/AppNavbar';
import { cardDecoration } from '../../widgets/cardDecoration';
import { classNames } from '../../widgets/classNames';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import {
  builtInFaqs,
  builtInSections,
  readHelpContent,
  type HelpIcon,
  type ServerHelpContent,
} from './help/helpContent';
import styles from './HelpScreen.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';

/**
 * Typed as a Record over HelpIcon, so a name added to that type fails to compile until it has a
 * drawing here.
 */
const HELP_ICONS: Record<HelpIcon, string> = {
  home: icons.home,
  door_front: icons.door_front,
  apartment: icons.apartment,
  videocam: icons.videocam,
  location_on: icons.location_on,
  schedule: icons.schedule,
  qr_code: icons.qr_code,
  notifications: icons.notifications,
  devices: icons.devices,
  groups: icons.groups,
  mail: icons.mail,
  voicemail: icons.voicemail,
  security: icons.security,
  settings: icons.settings,
  help: icons.help,
};

interface ExpandableProps {
  title: string;
  body: string;
  /**
   * Questions pass no icon, and their header is then drawn without the tile.
   */
  icon?: HelpIcon;
  /**
   * Owned by the page rather than the card, because opening one card has to close another in the
   * same list.
   */
  open: boolean;
  onToggle: () => void;
}

/** A card whose header opens and closes its text. */
function Expandable({ title, body, icon, open, onToggle }: ExpandableProps) {
  const card = cardDecoration();
  return (
    <div className={classNames(card.className, styles.item)} style={card.style}>
      <button type="button" className={styles.header} aria-expanded={open} onClick={onToggle}>
        {icon && (
          <span className={styles.iconTile}>
            <Icon icon={HELP_ICONS[icon]} size={20} color={palette.accent} />
          </span>
        )}
        <span className={styles.itemTitle}>{title}</span>
        <Icon
          icon={open ? icons.keyboard_arrow_up : icons.keyboard_arrow_down}
          size={22}
          color={palette.muted}
        />
      </button>
      {open && <p className={styles.itemBody}>{body}</p>}
    </div>
  );
}

/** Help sections and frequent questions, from the backend in the user's language or built in. */
export default function HelpScreen({ helpApi: givenApi }: { helpApi?: Pick<ApiService, 'getHelpContent'> }) {
  // This object is a dependency of the effect below, so it must stay the same between renders; a
  // new one would start another request.
  const helpApi = useApi(givenApi);
  const locale = useLocale();
  const t = (key: TranslationKey) => locale.t(key);
  useDocumentTitle(t('help_center'));
  // Starts without either list, so the first render already shows the built-in content and needs
  // no loading state.
  const [server, setServer] = useState<ServerHelpContent>({});
  // Position of the open card in its list, or null when all are closed. Sections and questions
  // have separate state, so one of each can be open together.
  const [openSection, setOpenSection] = useState<number | null>(null);
  const [openFaq, setOpenFaq] = useState<number | null>(null);
  // The language of the first display; a later change redraws the built-in texts without fetching again.
  const [language] = useState(locale.locale);

  // Runs after the first display and again only if the API object changes, since language never
  // gets a new value.
  useEffect(() => {
    let shown = true;
    helpApi.getHelpContent(language).then(
      (reply) => {
        // A reply that arrives after the cleanup below has run is dropped, so it can't overwrite
        // the state of a newer request or reach a page already gone.
        if (shown) setServer(readHelpContent(reply));
      },
      () => undefined, // Offline or refused: the built-in content stays, without a word.
    );
    return () => {
      shown = false;
    };
  }, [helpApi, language]);

  // Each list falls back by itself: a reply with questions but no sections keeps the built-in
  // sections. An empty server list is not replaced and shows no cards.
  const sections = server.sections ?? builtInSections(t);
  const faqs = server.faqs ?? builtInFaqs(t);
  // Gives the next open index after a click: with card 2 open, clicking 2 gives null and closes
  // it, while clicking 5 gives 5, which closes 2 and opens 5.
  const toggle = (current: number | null, index: number) => (current === index ? null : index);
  const contact = cardDecoration();

  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body}>
        <ScaleIn delay={0} duration={500} begin={0.8} className={styles.heroIcon}>
          <span className={styles.heroTile}>
            <Icon icon={icons.help} size={40} color={palette.accent} />
          </span>
        </ScaleIn>
        <FadeSlideIn delay={100}>
          <h1 className={styles.title}>{t('help_center')}</h1>
        </FadeSlideIn>
        <FadeSlideIn delay={150}>
          <p className={styles.subtitle}>{t('everything_about_velto')}</p>
        </FadeSlideIn>

        <div className={styles.list}>
          {sections.map((section, index) => (
            <FadeSlideIn key={index} delay={200 + 60 * index} duration={600} offset={30}>
              <Expandable
                title={section.title}
                body={section.content}
                icon={section.icon}
                open={openSection === index}
                onToggle={() => setOpenSection((current) => toggle(current, index))}
              />
            </FadeSlideIn>
          ))}
        </div>

        <h2 className={styles.faqTitle}>{t('faq_title')}</h2>
        <div className={styles.list}>
          {faqs.map((faq, index) => (
            <Expandable
              key={index}
              title={faq.question}
              body={faq.answer}
              open={openFaq === index}
              onToggle={() => setOpenFaq((current) => toggle(current, index))}
            />
          ))}
        </div>

        <section className={classNames(contact.className, styles.contact)} style={contact.style}>
          <h2 className={styles.contactTitle}>{t('need_more_help')}</h2>
          <p className={styles.contactText}>{t('contact_us')}</p>
          <p className={styles.contactLine}>
            <Icon icon={icons.mail} size={18} />
            {appConfig.supportEmail}
          </p>
        </section>
      </main>
    </div>
  );
}
