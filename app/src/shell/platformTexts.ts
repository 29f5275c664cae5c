import type { HouseBannerTexts } from '../platform/adSdk';
import { storedLanguage, storedLanguageList } from '../store/profile';

/** The names of controls that show an icon only, and of regions: what a screen reader says for them. */
export const LABEL_IDS = [
  'refresh',
  'menu',
  'back',
  'share',
  'close',
  'next',
  'previous',
  'loading',
  'channelTabs',
] as const;

export type LabelId = (typeof LABEL_IDS)[number];

/** What the app says where the service's texts have no id for it: the platform's own screens, shares that end elsewhere. */
interface PlatformTexts {
  readonly closed: string;
  readonly banner: HouseBannerTexts;
  readonly shareCopied: string;
  readonly shareFailed: string;
  readonly labels: Readonly<Record<LabelId, string>>;
  /** A country's badges in words: `total` is absent while the country's channels are not yet counted. */
  readonly channelsChosen: (chosen: number, total?: number) => string;
  /** The badge beside the catalogue's title. */
  readonly catalogueCount: (count: number) => string;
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

const one = (count: number, singular: string, plural: string) => (count === 1 ? singular : plural);

const ENGLISH: PlatformTexts = {
  closed: 'Tavlo has closed.',
  banner: { label: 'Ad', description: 'Advertisement', slogan: 'Tavlo — your headlines, your way' },
  shareCopied: 'The text is copied: paste it where you want to share it.',
  shareFailed: 'This item could not be shared.',
  labels: {
    refresh: 'Refresh',
    menu: 'Menu',
    back: 'Back',
    share: 'Share',
    close: 'Close',
    next: 'Next',
    previous: 'Previous',
    loading: 'Loading',
    channelTabs: 'Channels',
  },
  channelsChosen: (chosen, total) =>
    total === undefined
      ? `${chosen} ${one(chosen, 'channel', 'channels')} chosen`
      : `${chosen} of ${total} ${one(total, 'channel', 'channels')} chosen`,
  catalogueCount: (count) => `${count} ${one(count, 'channel', 'channels')} in the catalogue`,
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
    labels: {
      refresh: 'Actualizar',
      menu: 'Menú',
      back: 'Atrás',
      share: 'Compartir',
      close: 'Cerrar',
      next: 'Siguiente',
      previous: 'Anterior',
      loading: 'Cargando',
      channelTabs: 'Canales',
    },
    channelsChosen: (chosen, total) =>
      total === undefined
        ? `${chosen} ${one(chosen, 'canal elegido', 'canales elegidos')}`
        : `${chosen} de ${total} ${one(total, 'canal elegido', 'canales elegidos')}`,
    catalogueCount: (count) => `${count} ${one(count, 'canal', 'canales')} en el catálogo`,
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
    labels: {
      refresh: 'Actualiser',
      menu: 'Menu',
      back: 'Retour',
      share: 'Partager',
      close: 'Fermer',
      next: 'Suivant',
      previous: 'Précédent',
      loading: 'Chargement',
      channelTabs: 'Chaînes',
    },
    // French counts 0 and 1 in the singular.
    channelsChosen: (chosen, total) =>
      `${chosen} ${chosen > 1 ? 'chaînes choisies' : 'chaîne choisie'}${total === undefined ? '' : ` sur ${total}`}`,
    catalogueCount: (count) => `${count} ${count > 1 ? 'chaînes' : 'chaîne'} dans le catalogue`,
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
    labels: {
      refresh: 'Aktualisieren',
      menu: 'Menü',
      back: 'Zurück',
      share: 'Teilen',
      close: 'Schließen',
      next: 'Weiter',
      previous: 'Vorherige',
      loading: 'Wird geladen',
      channelTabs: 'Kanäle',
    },
    channelsChosen: (chosen, total) =>
      total === undefined
        ? `${chosen} ${one(chosen, 'Kanal', 'Kanäle')} ausgewählt`
        : `${chosen} von ${total} ${one(total, 'Kanal', 'Kanälen')} ausgewählt`,
    catalogueCount: (count) => `${count} ${one(count, 'Kanal', 'Kanäle')} im Katalog`,
    myChannels: {
      keys: 'Leertaste oder Eingabe hakt den Kanal ab oder streicht ihn. Alt+Pfeil nach oben und Alt+Pfeil nach unten verschieben ihn.',
      place: (position, count) => `${position} von ${count}`,
      moved: (position, count) => `Auf Position ${position} von ${count} verschoben`,
      moveUp: (name) => `Nach oben: ${name}`,
      moveDown: (name) => `Nach unten: ${name}`,
    },
  },
};

/** The code the service gives the stored language's key (keys are opaque); empty while either is not known. */
function storedLanguageCode(): string {
  try {
    const key = storedLanguage();
    if (key === '') return '';
    const code = storedLanguageList().find(
      (language) => language?.svMasterLanguage_Pky === key,
    )?.svMasterLanguage_Id;
    return typeof code === 'string' ? code.trim() : '';
  } catch {
    return '';
  }
}

/** The texts in the chosen language; English while the language or the service's list of languages is not known. */
export function platformTexts(): PlatformTexts {
  return BUILT_IN[storedLanguageCode().toUpperCase()] ?? ENGLISH;
}

// A language tag as the page's `lang` takes it: a primary language, then subtags.
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;

/** The page's language: the chosen language's code, in lower case; English while none is known. */
export function pageLanguage(): string {
  const code = storedLanguageCode().replaceAll('_', '-');
  return LANGUAGE_TAG.test(code) ? code.toLowerCase() : 'en';
}

/** The notice over the page once the app has ended. */
export const closedNoticeText = (): string => platformTexts().closed;

/** The house banner's label, its accessible name and its line. */
export const houseBannerTexts = (): HouseBannerTexts => platformTexts().banner;
