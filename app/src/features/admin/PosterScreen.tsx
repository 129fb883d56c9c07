/*
 * Loads one building and lays out its poster in one or more languages, for printing from the
 * browser or downloading as a PNG. The building's QR code becomes a link, the link becomes a
 * drawable symbol, and posterContent combines name, link and chosen languages into text blocks.
 * The page and the PNG are both made from that same content and symbol, so they agree. Until both
 * building and symbol exist, a spinner or an error text replaces the whole page. Language texts
 * are held by AppTranslations outside React state, so their arrival has to trigger a redraw
 * explicitly.
 */
import { useEffect, useMemo, useState } from 'react';
import { AppTranslations, supportedLanguages } from '../../locale/appTranslations';
import type { Building } from '../../models/models';
import { useLocale, useApi } from '../../providers/hooks';
import type { ApiService } from '../../services/apiService';
import { NavigationService } from '../../services/routing/navigationService';
import { Button } from '../../widgets/Button';
import { classNames } from '../../widgets/classNames';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { showToast } from '../../widgets/toast';
import { userErrorText } from '../../locale/errorTexts';
import { qrSymbol } from './dashboard/qrSymbol';
import { visitorLink } from './dashboard/visitorLink';
import { posterContent } from './poster/posterContent';
import { posterPng } from './poster/posterImage';
import styles from './poster/poster.module.css';
import { useErrorText } from '../../locale/useErrorText';

/**
 * Each language is named in itself, so the button labels stay the same in any interface language.
 * A supported language without an entry here would get a button with no text.
 */
const LANGUAGE_NAMES: Record<string, string> = {
  es: 'Español',
  en: 'English',
  pt: 'Português',
  fr: 'Français',
};

interface PosterScreenProps {
  id: number;
  api?: Pick<ApiService, 'getBuilding'>;
}

/** A lobby poster of one building: its name, a large QR code of the visitor link and how to ring. */
export default function PosterScreen({ id, api: givenApi }: PosterScreenProps) {
  const api = useApi(givenApi);
  const { t, locale } = useLocale();
  const [building, setBuilding] = useState<Building | null>(null);
  const [failed, setFailed] = useState(false);
  // Starts with the interface language in use at mount. Changing the interface language later
  // leaves the selection alone.
  const [languages, setLanguages] = useState<readonly string[]>([locale]);
  // Bumped when a language's texts arrive, so the poster redraws in it.
  const [, setLoadedCount] = useState(0);

  const errorTextOf = useErrorText();
  // Runs again when the api, the id or the error-text function changes identity, so errorTextOf
  // has to be stable between renders to avoid repeated requests.
  useEffect(() => {
    api.getBuilding(id).then(setBuilding, (error: unknown) => {
      // The toast is passing, so this flag also swaps the endless spinner for a lasting error
      // text.
      setFailed(true);
      showToast(errorTextOf(error), 'error');
    });
  }, [api, id, errorTextOf]);

  const toggleLanguage = (language: string) => {
    // Adding filters supportedLanguages instead of appending, so the blocks follow that list's
    // order whatever the order of the clicks. Removing keeps the order already there.
    const next = languages.includes(language)
      ? languages.filter((each) => each !== language)
      : supportedLanguages.filter((each) => each === language || languages.includes(each));
    // Turning off the last language is ignored, so the poster has at least one text block.
    if (next.length === 0) return;
    setLanguages(next);
    // The language is selected before its texts are loaded. If the download fails, the toast
    // reports it and the language stays selected. The message itself uses t, the interface
    // language, not the poster's.
    AppTranslations.load(language).then(
      () => setLoadedCount((count) => count + 1),
      () => showToast(t('language_download_failed'), 'error'),
    );
  };

  const link = building ? visitorLink(building.qrCode) : '';
  // Encoding is repeated only when the link changes, not on each language toggle. An empty link
  // gives null instead of a symbol. Being a hook, this must stay above the early return further
  // down.
  const symbol = useMemo(() => (link ? qrSymbol(link) : null), [link]);
  // Also runs before the building has loaded, with an empty name and link; that result is not
  // displayed.
  const content = posterContent(building?.name ?? '', link, languages, (key, language) =>
    AppTranslations.get(key, language),
  );

  const downloadPng = async () => {
    if (!symbol) return;
    try {
      const blob = await posterPng(content, symbol);
      // The blob gets a temporary address, which a link element that is never added to the page
      // uses to start the download under a chosen name.
      const address = URL.createObjectURL(blob);
      const anchor = document.createElement('a');
      anchor.href = address;
      // Runs of characters other than letters and digits of any script become one hyphen: "Torre
      // Sol, 12" gives "Torre-Sol-12.png" and accented letters survive. An empty name falls back
      // to "poster.png".
      anchor.download = `${content.buildingName.replace(/[^\p{L}\p{N}]+/gu, '-') || 'poster'}.png`;
      anchor.click();
      // The click only starts the download, so the address is kept for ten seconds before its
      // memory is released. Revoking it at once could cut the download off.
      setTimeout(() => URL.revokeObjectURL(address), 10_000);
    } catch (error) {
      showToast(userErrorText(error, t), 'error');
    }
  };

  if (!building || !symbol) {
    return (
      <div className={styles.loading}>
        {failed ? <p>{t('error_loading_data')}</p> : <Spinner size={32} stroke={3} label={t('loading')} />}
      </div>
    );
  }

  // The view box adds a margin of two units on each side of the code: a symbol of size 25 gives
  // "-2 -2 29 29". The white rectangle fills that area and must come before the black path, or it
  // would cover it. Each text block carries its own lang attribute, while the line above the link
  // takes its wording from the first block alone.
  return (
    <div className={styles.page}>
      <div className={styles.toolbar}>
        <button type="button" className={styles.back} onClick={() => NavigationService.go('/dashboard')}>
          <Icon icon={icons.arrow_back} size={16} />
          {t('back_to_dashboard')}
        </button>
        <fieldset className={styles.languages}>
          <legend>{t('poster_languages')}</legend>
          {supportedLanguages.map((language) => (
            <button
              key={language}
              type="button"
              aria-pressed={languages.includes(language)}
              className={classNames(styles.language, languages.includes(language) && styles.languageOn)}
              onClick={() => toggleLanguage(language)}
            >
              {LANGUAGE_NAMES[language]}
            </button>
          ))}
        </fieldset>
        <div className={styles.actions}>
          <Button small icon={icons.print} onClick={() => window.print()}>
            {t('print')}
          </Button>
          <Button small variant="outlined" icon={icons.download} onClick={() => void downloadPng()}>
            {t('download_png')}
          </Button>
        </div>
        <p className={styles.hint}>{t('poster_pdf_hint')}</p>
      </div>
      <article className={styles.sheet} aria-label={t('print_poster')}>
        <h1 className={styles.name}>{content.buildingName}</h1>
        <p className={styles.heading}>
          {content.blocks.map((block) => (
            <span key={block.language} lang={block.language}>
              {block.heading}
            </span>
          ))}
        </p>
        <svg
          className={styles.qr}
          viewBox={`-2 -2 ${symbol.size + 4} ${symbol.size + 4}`}
          shape-rendering="crispEdges"
          role="img"
          aria-label={link}
          data-qr-image=""
        >
          <rect x={-2} y={-2} width={symbol.size + 4} height={symbol.size + 4} fill="#ffffff" />
          <path d={symbol.path} fill="#000000" />
        </svg>
        <div className={styles.blocks}>
          {content.blocks.map((block) => (
            <ol key={block.language} lang={block.language} className={styles.steps}>
              {block.steps.map((step) => (
                <li key={step}>{step}</li>
              ))}
            </ol>
          ))}
        </div>
        <p className={styles.link}>
          {content.blocks[0]?.orOpen} <span>{link}</span>
        </p>
      </article>
    </div>
  );
}
