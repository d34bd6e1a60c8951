// The embedded default's content hosts, on their own so the early start need not load the settings.

/** The start page host of the embedded default, served by the local content server. */
export const EMBEDDED_START_HOST = "play.rimopu.test";
/** The second content host of the embedded default, served by the same server. */
export const EMBEDDED_SECOND_HOST = "cdn.rimopu.test";
