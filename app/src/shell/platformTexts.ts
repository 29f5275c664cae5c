import type { HouseBannerTexts } from '../platform/adSdk';
import { storedLanguage, storedLanguageList } from '../store/profile';

/** What the app says where the service's texts have no id for it: the platform's own screens, shares that end elsewhere. */
interface PlatformTexts {
  readonly closed: string;
  readonly banner: HouseBannerTexts;
  readonly shareCopied: string;
  readonly shareFailed: string;
}

const ENGLISH: PlatformTexts = {
  closed: 'Tavlo has closed.',
  banner: { label: 'Ad', description: 'Advertisement', slogan: 'Tavlo — your headlines, your way' },
  shareCopied: 'The text is copied: paste it where you want to share it.',
  shareFailed: 'This item could not be shared.',
};

// By language code, for the languages of the sample catalogue; any other language reads English.
const BUILT_IN: Readonly<Record<string, PlatformTexts>> = {
  EN: ENGLISH,
  ES: {
    closed: 'Tavlo se ha cerrado.',
    banner: { label: 'Anuncio', description: 'Publicidad', slogan: 'Tavlo — tus titulares, a tu manera' },
    shareCopied: 'Texto copiado: pégalo donde quieras compartirlo.',
    shareFailed: 'No se ha podido compartir esta noticia.',
  },
  FR: {
    closed: 'Tavlo s’est fermé.',
    banner: { label: 'Pub', description: 'Publicité', slogan: 'Tavlo — vos titres, à votre façon' },
    shareCopied: 'Texte copié : collez-le là où vous voulez le partager.',
    shareFailed: 'Cet article n’a pas pu être partagé.',
  },
  DE: {
    closed: 'Tavlo wurde beendet.',
    banner: { label: 'Anzeige', description: 'Werbung', slogan: 'Tavlo — deine Schlagzeilen, wie du willst' },
    shareCopied: 'Text kopiert: Füge ihn dort ein, wo du ihn teilen möchtest.',
    shareFailed: 'Diese Meldung konnte nicht geteilt werden.',
  },
};

/**
 * The texts in the chosen language, found by the code the service gives the stored language's key (keys are
 * opaque); English while the language or the service's list of languages is not known.
 */
export function platformTexts(): PlatformTexts {
  try {
    const key = storedLanguage();
    if (key === '') return ENGLISH;
    const code = storedLanguageList().find(
      (language) => language?.svMasterLanguage_Pky === key,
    )?.svMasterLanguage_Id;
    return (typeof code === 'string' && BUILT_IN[code.toUpperCase()]) || ENGLISH;
  } catch {
    return ENGLISH;
  }
}

/** The notice over the page once the app has ended. */
export const closedNoticeText = (): string => platformTexts().closed;

/** The house banner's label, its accessible name and its line. */
export const houseBannerTexts = (): HouseBannerTexts => platformTexts().banner;
