// A stand-in for the real exchangeToken backend, which is not ours. It checks the
// caller's ID token for real (against the auth emulator) and answers with a custom
// token, unless the control document devBackend/exchangeToken asks for another answer
// so that tests can reach every branch of the app's exchange handling.

import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { FieldValue, getFirestore } from "firebase-admin/firestore";
import { HttpsError, onCall } from "firebase-functions/v2/https";

initializeApp();

const CONTROL_DOC = "devBackend/exchangeToken";
const LAST_CALL_DOC = "devBackend/exchangeTokenLastCall";
const DEFAULT_HANG_MS = 90_000;

// Without a Firestore emulator there is nowhere to read the control document from;
// the function then always gives the default answer instead of failing every call.
const firestoreAvailable = Boolean(process.env.FIRESTORE_EMULATOR_HOST);

async function readControl() {
  if (!firestoreAvailable) return {};
  const snapshot = await getFirestore().doc(CONTROL_DOC).get();
  return snapshot.exists ? (snapshot.data() ?? {}) : {};
}

async function recordCall(data, uid) {
  if (!firestoreAvailable) return;
  await getFirestore()
    .doc(LAST_CALL_DOC)
    .set({
      authType: data.authType ?? null,
      keys: Object.keys(data).sort(),
      uid: uid ?? null,
      at: FieldValue.serverTimestamp(),
    });
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const exchangeToken = onCall(
  // Long enough that the "hang" answer outlasts the app's 60 s client time-out.
  { region: "asia-northeast1", timeoutSeconds: 180 },
  async (request) => {
    const data = request.data && typeof request.data === "object" ? request.data : {};
    const control = await readControl();
    const mode = typeof control.mode === "string" ? control.mode : "succeed";

    if (mode === "hang") {
      await recordCall(data, undefined);
      await sleep(typeof control.hangMs === "number" ? control.hangMs : DEFAULT_HANG_MS);
      return { status: "TIMEOUT" };
    }
    if (mode === "error") {
      await recordCall(data, undefined);
      throw new HttpsError(
        typeof control.code === "string" ? control.code : "internal",
        typeof control.message === "string" ? control.message : "exchangeToken failed as the control document asks",
      );
    }

    if (typeof data.idToken !== "string" || data.idToken === "") {
      throw new HttpsError("invalid-argument", "idToken must be a non-empty string");
    }
    let uid;
    try {
      uid = (await getAuth().verifyIdToken(data.idToken)).uid;
    } catch (error) {
      throw new HttpsError("unauthenticated", `idToken was refused: ${String(error)}`);
    }
    await recordCall(data, uid);

    switch (mode) {
      case "status":
        return { status: typeof control.status === "string" ? control.status : "FAILED" };
      case "nostatus":
        return { message: "no status in this answer" };
      case "succeedWithoutToken":
        return { status: "SUCCEED" };
      case "notMap":
        return "SUCCEED";
      case "succeed":
        return { status: "SUCCEED", firebaseToken: await getAuth().createCustomToken(uid) };
      default:
        throw new HttpsError("failed-precondition", `Unknown exchangeToken control mode "${mode}"`);
    }
  },
);
