/*
 * Runs the shared contract suite against the in-memory platform, translating each backend control
 * into the platform's own scripting calls. Every test gets a new platform, so documents and
 * scripted answers do not carry over.
 */
import { callableError, createMemoryPlatform } from "@rimopu/core/testing";
import { describeFirebaseContract } from "./firebase-contract";

describeFirebaseContract("memory", () => {
  // Real timers, so the callable's time-out runs out as it does against a real backend.
  const platform = createMemoryPlatform({ time: "global" });
  const firebase = platform.firebase;
  return Promise.resolve({
    clients: firebase,
    firestoreUnavailable: null,
    exchangeControlUnavailable: null,
    seedDocument: (path, fields) => {
      firebase.documents.set(path, { ...fields });
      return Promise.resolve();
    },
    answerExchange: (answer) => {
      // Success clears earlier scripting and so relies on the platform's default answer; "hang"
      // holds the call, leaving the request's time-out to end it.
      const name = "firebase.functions.call";
      if (answer.kind === "succeed") platform.resetAnswers(name);
      else if (answer.kind === "status") platform.answer(name, { status: answer.status });
      else if (answer.kind === "error") platform.fail(name, callableError(answer.code, answer.message));
      else platform.hold(name);
      return Promise.resolve();
    },
    deliverForeground: (message) => {
      for (const handler of firebase.foregroundHandlers) handler(message);
    },
    dispose: () => Promise.resolve(),
  });
});
