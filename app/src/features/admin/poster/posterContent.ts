import type { TranslationKey } from '../../../locale/appTranslations';

export const POSTER_STEPS = ['poster_step_scan', 'poster_step_pick', 'poster_step_talk'] as const;

/** The words of the poster in one language. */
export interface PosterLanguageBlock {
  language: string;
  heading: string;
  steps: string[];
  orOpen: string;
}

export interface PosterContent {
  buildingName: string;
  link: string;
  blocks: PosterLanguageBlock[];
}

/** The poster's texts: the building, its visitor link, and the short instructions in each chosen language. */
export function posterContent(
  buildingName: string,
  link: string,
  languages: readonly string[],
  text: (key: TranslationKey, language: string) => string,
): PosterContent {
  return {
    buildingName,
    link,
    blocks: languages.map((language) => ({
      language,
      heading: text('poster_scan', language),
      steps: POSTER_STEPS.map((key) => text(key, language)),
      orOpen: text('poster_or_open', language),
    })),
  };
}
