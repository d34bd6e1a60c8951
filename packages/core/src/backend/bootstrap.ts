import type { AllowedDomains } from "../runtime/allowed-domains";
import { EXCHANGE_TOKEN_KEY, FIREBASE_TOKEN_KEY } from "../runtime/preference-keys";
import type { AppScope } from "../runtime/scope";
import { DefaultFirebaseOptions } from "./firebase-options";
import { foregroundPushHandler } from "./push-handlers";
import { redactToken } from "./redact";

const EXCHANGE_REGION = "asia-northeast1";
const EXCHANGE_FUNCTION = "exchangeToken";
const EXCHANGE_TIMEOUT_MS = 60_000;
const WHITE_LIST_DOCUMENT = "commonSettings/white_list";

/** Text form of a failure for the log lines that carry one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" && code !== ""
      ? `${error.name} [${code}]: ${error.message}`
      : `${error.name}: ${error.message}`;
  }
  return String(error);
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Exchanges the ID token for the service token through the callable function. Yields the token
 * when the function reports success, "" when it reports anything else; a failed call is logged as
 * "token error:" and rethrown with the call's error as the cause.
 */
export async function getExchangeToken(scope: AppScope, idToken: string): Promise<string> {
  let response: unknown;
  try {
    response = await scope.platform.firebase.functions.call({
      region: EXCHANGE_REGION,
      name: EXCHANGE_FUNCTION,
      timeoutMs: EXCHANGE_TIMEOUT_MS,
      data: { idToken, authType: "anonymous" },
    });
  } catch (error) {
    scope.print("token error:" + describeError(error));
    throw new Error(`Token exchange failed: ${describeError(error)}`, { cause: error });
  }
  if (!isMap(response)) {
    throw new TypeError(`Token exchange answered ${describeShape(response)}, not a map`);
  }
  if (response["status"] === "SUCCEED") {
    const token = response["firebaseToken"];
    if (typeof token !== "string") {
      throw new TypeError(`Token exchange succeeded without a string firebaseToken (${describeShape(token)})`);
    }
    return token;
  }
  return "";
}

/** A short description of an unexpected value; never its content, which may be a token. */
function describeShape(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "missing";
  if (Array.isArray(value)) return "an array";
  return `a value of type ${typeof value}`;
}

/**
 * One bootstrap run: sign in anonymously, exchange the ID token for the service token, read the
 * allowed domain list into `allowedDomains`, register the push token and, for the start-up run,
 * subscribe the foreground push handler. A failure ends the run at its step; only the exchange
 * (which records "error") and the push-token block catch.
 */
export async function runBootstrap(
  scope: AppScope,
  allowedDomains: AllowedDomains,
  options: { subscribeForegroundHandler: boolean },
): Promise<void> {
  const { firebase } = scope.platform;

  const prefs = await scope.openPreferences();
  prefs.setString(EXCHANGE_TOKEN_KEY, "");

  await firebase.app.initializeApp(DefaultFirebaseOptions.currentPlatform(scope));

  const credential = await firebase.auth.signInAnonymously();
  const user = credential.user;
  if (user === null) throw new Error("Anonymous sign-in yielded no user");
  scope.print("login:" + user.uid);

  const current = firebase.auth.currentUser();
  if (current === null) throw new Error("No current user to ask for an ID token");
  const idToken = await current.getIdToken(true);
  prefs.setString(FIREBASE_TOKEN_KEY, idToken);
  scope.print("login token:" + redactToken(idToken));

  let exchangeToken: string;
  try {
    exchangeToken = await getExchangeToken(scope, idToken);
  } catch (error) {
    prefs.setString(EXCHANGE_TOKEN_KEY, "error");
    throw error;
  }
  scope.print("login exchange_token:" + redactToken(exchangeToken));
  prefs.setString(EXCHANGE_TOKEN_KEY, exchangeToken);

  const whiteListDoc = await firebase.firestore.getDocument(WHITE_LIST_DOCUMENT);
  if (whiteListDoc.exists) {
    scope.print("whiteListDoc exists");
    const domains = whiteListDoc.data?.["domains"];
    if (!Array.isArray(domains)) {
      throw new TypeError(`${WHITE_LIST_DOCUMENT}: domains is ${describeShape(domains)}, not an array`);
    }
    const entries = domains.map((entry: unknown, index) => {
      if (typeof entry !== "string") {
        throw new TypeError(`${WHITE_LIST_DOCUMENT}: domains[${index}] is ${describeShape(entry)}, not a string`);
      }
      return entry;
    });
    allowedDomains.set(entries);
    scope.print(`[${entries.join(", ")}]`);
  }

  const userPath = "users/" + user.uid;
  await firebase.firestore.getDocument(userPath);

  try {
    const fcmToken = await firebase.messaging.getToken();
    scope.print("fcmToken:" + redactToken(fcmToken));
    scope.unawaited(() => firebase.firestore.mergeWrite(userPath, { fcm_token: fcmToken }), "fcm_token write");
  } catch (error) {
    scope.print("error:" + describeError(error));
  }

  if (options.subscribeForegroundHandler) {
    firebase.messaging.onMessage((message) => {
      scope.unawaited(() => foregroundPushHandler(scope, message), "foreground push handler");
    });
  }
}
