/*
 * Shows one of two legal documents under a pair of tabs. The address only picks the first tab;
 * after that a click changes local state, from which the title, the selected tab and the
 * document's blocks are all derived in the same render. Each block is drawn by its role, and its
 * key includes the tab, so switching builds the new document's blocks afresh.
 */
import { useState } from 'react';
import { appConfig } from '../../config';
import { AppNavbar } from '../../widgets/AppNavbar';
import { cardDecoration } from '../../widgets/cardDecoration';
import { classNames } from '../../widgets/classNames';
import { legalDocument, type LegalBlock, type LegalTab } from './legal/legalDocuments';
import styles from './LegalScreen.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';

/**
 * These labels also serve as the hidden heading and the browser title. They are plain strings, not
 * translation keys, which keeps them in English.
 */
const TABS: readonly [tab: LegalTab, label: string][] = [
  ['terms', 'Terms of Service'],
  ['privacy', 'Privacy Policy'],
];

const CONTACT = { email: appConfig.supportEmail, website: appConfig.serviceOrigin };

function Block({ block }: { block: LegalBlock }) {
  switch (block.role) {
    case 'h2':
      return <h2 className={styles.h2}>{block.text}</h2>;
    case 'h3':
      return <h3 className={styles.h3}>{block.text}</h3>;
    case 'p':
      return <p className={styles.p}>{block.text}</p>;
    // The mark is hidden from screen readers, so only the item's text is read out.
    case 'bullet':
      return (
        <p className={styles.bullet}>
          <span className={styles.mark} aria-hidden="true">
            {'• '}
          </span>
          <span className={styles.p}>{block.text}</span>
        </p>
      );
    case 'small':
      return <p className={styles.small}>{block.text}</p>;
  }
}

/** Terms of Service and Privacy Policy, in English whatever the interface language. */
export default function LegalScreen({ initialTab }: { initialTab: LegalTab }) {
  // Reads initialTab on the first render only; later changes come from clicks on the tabs.
  const [tab, setTab] = useState<LegalTab>(initialTab);
  const card = cardDecoration();
  // For 'privacy' this finds the second pair and gives 'Privacy Policy'; the empty string
  // satisfies the type of find, which may return undefined.
  const title = TABS.find(([id]) => id === tab)?.[1] ?? '';
  useDocumentTitle(title);
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body}>
        {/* The tabs show which document this is; the heading names it for those who cannot see them. */}
        <h1 className="visually-hidden">{title}</h1>
        <div className={styles.tabs} role="tablist">
          {TABS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={classNames(styles.tab, tab === id && styles.selected)}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <article className={classNames(card.className, styles.document)} style={card.style} role="tabpanel">
          {legalDocument(tab, CONTACT).map((block, index) => (
            <Block key={`${tab}-${index}`} block={block} />
          ))}
        </article>
      </main>
    </div>
  );
}
