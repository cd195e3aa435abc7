/** The app's version: shown in Settings, sent with usage data, recorded in the library files it makes. */
export const APP_VERSION = '0.6.1';
