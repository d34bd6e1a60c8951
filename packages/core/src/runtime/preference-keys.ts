/**
 * The preference keys the app itself uses. They share one key space with the keys the page
 * stores through the bridge, so every reader and writer takes the names from here.
 */

/** The service token: "" (none yet), "error" (the exchange failed) or the token. */
export const EXCHANGE_TOKEN_KEY = "exchange_token";
/** The latest ID token. */
export const FIREBASE_TOKEN_KEY = "firebase_token";
/** The badge count the page last set. */
export const CURRENT_BADGE_KEY = "current_badge";
