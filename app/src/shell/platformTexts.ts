import type { HouseBannerTexts } from '../platform/adSdk';
import { storedLanguage, storedLanguageList } from '../store/profile';

/** What the app says where the service's texts have no id for it: the platform's own screens, shares that end elsewhere. */
interface PlatformTexts {
  readonly closed: string;
  readonly banner: HouseBannerTexts;
  readonly shareCopied: string;
  readonly shareFailed: string;
  readonly myChannels: MyChannelsTexts;
}

/** My channels' labels for the keyboard and screen readers. */
export interface MyChannelsTexts {
  /** How the rows answer keys, read with each row. */
  readonly keys: string;
  /** A row's place in the list. */
  readonly place: (position: number, count: number) => string;
  /** What a move says once the row has arrived. */
  readonly moved: (position: number, count: number) => string;
  readonly moveUp: (name: string) => string;
  readonly moveDown: (name: string) => string;
}

const ENGLISH: PlatformTexts = {
  closed: 'Tavlo has closed.',
  banner: { label: 'Ad', description: 'Advertisement', slogan: 'Tavlo — your headlines, your way' },
  shareCopied: 'The text is copied: paste it where you want to share it.',
  shareFailed: 'This item could not be shared.',
  myChannels: {
    keys: 'Space or Enter ticks or crosses the channel. Alt+Up Arrow and Alt+Down Arrow move it.',
    place: (position, count) => `${position} of ${count}`,
    moved: (position, count) => `Moved to position ${position} of ${count}`,
    moveUp: (name) => `Move up: ${name}`,
    moveDown: (name) => `Move down: ${name}`,
  },
};

// By language code, for the languages of the sample catalogue; any other language reads English.
const BUILT_IN: Readonly<Record<string, PlatformTexts>> = {
  EN: ENGLISH,
  ES: {
    closed: 'Tavlo se ha cerrado.',
    banner: { label: 'Anuncio', description: 'Publicidad', slogan: 'Tavlo — tus titulares, a tu manera' },
    shareCopied: 'Texto copiado: pégalo donde quieras compartirlo.',
    shareFailed: 'No se ha podido compartir esta noticia.',
    myChannels: {
      keys: 'Espacio o Intro marca o tacha el canal. Alt+Flecha arriba y Alt+Flecha abajo lo mueven.',
      place: (position, count) => `${position} de ${count}`,
      moved: (position, count) => `Movido a la posición ${position} de ${count}`,
      moveUp: (name) => `Subir: ${name}`,
      moveDown: (name) => `Bajar: ${name}`,
    },
  },
  FR: {
    closed: 'Tavlo s’est fermé.',
    banner: { label: 'Pub', description: 'Publicité', slogan: 'Tavlo — vos titres, à votre façon' },
    shareCopied: 'Texte copié : collez-le là où vous voulez le partager.',
    shareFailed: 'Cet article n’a pas pu être partagé.',
    myChannels: {
      keys: 'Espace ou Entrée coche ou barre la chaîne. Alt+Flèche haut et Alt+Flèche bas la déplacent.',
      place: (position, count) => `${position} sur ${count}`,
      moved: (position, count) => `Déplacée en position ${position} sur ${count}`,
      moveUp: (name) => `Monter : ${name}`,
      moveDown: (name) => `Descendre : ${name}`,
    },
  },
  DE: {
    closed: 'Tavlo wurde beendet.',
    banner: { label: 'Anzeige', description: 'Werbung', slogan: 'Tavlo — deine Schlagzeilen, wie du willst' },
    shareCopied: 'Text kopiert: Füge ihn dort ein, wo du ihn teilen möchtest.',
    shareFailed: 'Diese Meldung konnte nicht geteilt werden.',
    myChannels: {
      keys: 'Leertaste oder Eingabe hakt den Kanal ab oder streicht ihn. Alt+Pfeil nach oben und Alt+Pfeil nach unten verschieben ihn.',
      place: (position, count) => `${position} von ${count}`,
      moved: (position, count) => `Auf Position ${position} von ${count} verschoben`,
      moveUp: (name) => `Nach oben: ${name}`,
      moveDown: (name) => `Nach unten: ${name}`,
    },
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
