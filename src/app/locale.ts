/** The one locale the app supports. */
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;
export const LOCALE_TAG = 'en-US';
