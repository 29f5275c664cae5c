declare const __AD_SETTINGS__: Partial<AdSettings> | undefined;

/** The fixed ad settings of the build. These defaults are placeholders in the networks' forms, serving no ads. */
export interface AdSettings {
  readonly admobAdUnitId: string;
  readonly tappxIdAndroid: string;
  readonly tappxIdiOS: string;
  readonly leadboltApiKey: string;
  readonly leadboltSectionId: string;
  /** Makes every ad SDK call fail, to see the retry bound at work. */
  readonly failSdkCalls: boolean;
}

const PLACEHOLDERS: AdSettings = {
  admobAdUnitId: 'ca-app-pub-0000000000000000/0000000000',
  tappxIdAndroid: '/000000000/Pub-00000-Android-0000',
  tappxIdiOS: '/000000000/Pub-00000-iOS-0000',
  leadboltApiKey: '00000000000000000000000000000000',
  leadboltSectionId: '000000000',
  failSdkCalls: false,
};

export const AD_SETTINGS: AdSettings = {
  ...PLACEHOLDERS,
  ...(typeof __AD_SETTINGS__ === 'object' && __AD_SETTINGS__ ? __AD_SETTINGS__ : {}),
};
