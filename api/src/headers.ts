/**
 * The header the app sends with every state-changing request. A page on another site cannot send it
 * without a preflight, which the server refuses, so with it a request comes from the app itself (or a
 * client that is no browser); the native shell's pages, whose origin any page can present, rely on it.
 */
export const APP_REQUEST_HEADER = 'X-Velumo-App';
