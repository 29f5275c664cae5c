import type { HouseBannerTexts } from '../platform/adSdk';
import { storedLanguage, storedLanguageList } from '../store/profile';

/** What the platform's own screens say, which the service's texts have no ids for. */
interface PlatformTexts {
  readonly closed: string;
  readonly banner: HouseBannerTexts;
}

const ENGLISH: PlatformTexts = {
  closed: 'Tavlo has closed.',
  banner: { label: 'Ad', description: 'Advertisement', slogan: 'Tavlo — your headlines, your way' },
};

// By language code, for the languages of the sample catalogue; any other language reads English.
const BUILT_IN: Readonly<Record<string, PlatformTexts>> = {
  EN: ENGLISH,
  ES: {
    closed: 'Tavlo se ha cerrado.',
    banner: { label: 'Anuncio', description: 'Publicidad', slogan: 'Tavlo — tus titulares, a tu manera' },
  },
  FR: {
    closed: 'Tavlo s’est fermé.',
    banner: { label: 'Pub', description: 'Publicité', slogan: 'Tavlo — vos titres, à votre façon' },
  },
  DE: {
    closed: 'Tavlo wurde beendet.',
    banner: { label: 'Anzeige', description: 'Werbung', slogan: 'Tavlo — deine Schlagzeilen, wie du willst' },
  },
};

/**
 * The texts in the chosen language, found by the code the service gives the stored language's key (keys are
 * opaque); English while the language or the service's list of languages is not known.
 */
function platformTexts(): PlatformTexts {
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
