/*
 * Draws the card layout around an account form and offers the eye button its password fields can
 * use. The page passes its form as `children` and styles it with the class names exported here as
 * `authStyles`, so frame and form share one stylesheet. The title serves twice, as the heading in
 * the card and as the document's title.
 */
import type { ReactNode } from 'react';
import { useLocale } from '../../../providers/hooks';
import { NavigationService } from '../../../services/routing/navigationService';
import { FadeSlideIn, ScaleIn } from '../../../widgets/animations';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { FullLogo } from '../../../widgets/Logo';
import styles from './AuthFrame.module.css';
import { useDocumentTitle } from '../../../widgets/documentTitle';

/** The frame both sign-in pages share: the logo, then the form card, centred and at most 400 wide. */
export function AuthFrame({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  const card = cardDecoration();
  // Follows the `title` prop: when the verification page changes its title after a success, the
  // document's title is given the new text too.
  useDocumentTitle(title);
  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <FadeSlideIn duration={600} offset={30}>
          <div className={styles.logoRow}>
            <button
              type="button"
              className={styles.logo}
              onClick={() => NavigationService.go('/')}
              aria-label="Velto"
            >
              <FullLogo height={56} />
            </button>
          </div>
        </FadeSlideIn>
        <ScaleIn delay={200} duration={500} begin={0.8}>
          <section className={classNames(card.className, styles.card)} style={card.style}>
            <h1 className={styles.title}>{title}</h1>
            <p className={styles.subtitle}>{subtitle}</p>
            {children}
          </section>
        </ScaleIn>
      </div>
    </main>
  );
}

/** The eye at the end of a password field: open while the text is hidden, crossed out while it shows. */
export function RevealButton({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  // The label stays the same in both states and `aria-pressed` tells them apart, so a screen
  // reader hears one toggle. The button keeps no state: the caller owns `obscured` and must flip
  // it in `onToggle`.
  const { t } = useLocale();
  return (
    <button
      type="button"
      className={styles.reveal}
      onClick={onToggle}
      aria-label={t('show_characters')}
      aria-pressed={!obscured}
    >
      <Icon icon={obscured ? icons.visibility : icons.visibility_off} size={20} />
    </button>
  );
}

/**
 * Exported under another name so that a page can import these class names beside a `styles` module
 * of its own.
 */
export { styles as authStyles };
