/** The one version of Murl that every page and the server name. */
export const APP_VERSION = '1.0.5';
