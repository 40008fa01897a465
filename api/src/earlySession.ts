import { accountOps } from './accounts.ops';

/** The page member under which the web page's own session check leaves its reply for the app. */
export const EARLY_SESSION_KEY = '__velumoEarlySession';

/** What the early check asks: the app's own session check, on the server the page came from. */
export const EARLY_SESSION_PATH = `/${accountOps.tryLogin.path}`;

/** Where the app keeps the text size chosen on the device, and the sizes it may be (the app's textScale.ts). */
export const TEXT_SCALE_KEY = 'velumo.textScale';
export const TEXT_SCALES = [1, 1.15, 1.3] as const;

/**
 * The web page's first script, inline in index.html. It asks whether the cookie names a user while the
 * app's scripts load and keeps the reply's status and text, or null when no answer came. The app then
 * reads them at once: a fetch the app makes itself, even one a preload has answered, settles only after
 * further turns of the page's task queue, which come after the long first render. The server names the
 * script's hash in the pages' content policy, so this text must stay as it is built here.
 */
export const EARLY_SESSION_SCRIPT =
  `window.${EARLY_SESSION_KEY}=fetch(${JSON.stringify(EARLY_SESSION_PATH)},{credentials:"include",headers:{Accept:"application/json"}})` +
  '.then(function(r){return r.text().then(function(t){return{status:r.status,text:t}})})' +
  '.catch(function(){return null});' +
  // The kept text size, applied before anything is drawn: the start document's picture of the login
  // page is drawn at it, as the page then is. Reading the page's storage here also makes its first,
  // blocking read while the scripts load rather than in the app's first steps.
  `try{(function(s){if(${JSON.stringify(TEXT_SCALES.map(String))}.indexOf(s)>=0)` +
  `document.documentElement.style.setProperty("--app-text-scale",s)})(localStorage.getItem(${JSON.stringify(TEXT_SCALE_KEY)}))}catch(e){}`;

/**
 * The web build's second start document, beside index.html, which the server sends instead when the
 * request carries a session cookie: it asks for the main view's files at once, and its root element
 * says (`data-start="main"`) that the shell should expect the main view rather than draw the login
 * page under it.
 */
export const SIGNED_IN_DOCUMENT = 'index.main.html';
