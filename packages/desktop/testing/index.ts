// The host tests' harness, for this package's tests and benches and the page package's end-to-end
// run: the backend (backend.ts, emulators.ts, global-setup.ts), one wait (wait.ts), loopback
// servers (loopback.ts) and the engines as a table (engines.ts).

export { backendNotInstalled, backendRequired, skipReasonOrFail, startTestBackend, type TestBackend } from "./backend";
export { useEmulators, type Emulators } from "./emulators";
export { ENGINE_VIEWS, nextEvent, recordMessages, type ContractLaunchOptions, type EngineRow } from "./engines";
export { PageServer, startLoopbackServer, type LoopbackHandler, type LoopbackServer, type LoopbackServerOptions, type PageRoute, type SeenRequest, unusedPort } from "./loopback";
export { until } from "./wait";
