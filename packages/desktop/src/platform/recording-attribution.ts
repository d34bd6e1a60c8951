import type { AttributionClient, AttributionOptions, AttributionSdk, AttributionStartRequest } from "@rimopu/core";

/** One attribution start as the simulated SDK received it. */
export interface RecordedAttributionStart {
  readonly options: AttributionOptions;
  readonly request: AttributionStartRequest;
  readonly at: number;
}

/** The attribution SDK of the simulated phone: it sends nothing and records each start. */
export class RecordingAttribution implements AttributionSdk {
  readonly starts: RecordedAttributionStart[] = [];

  create(options: AttributionOptions): AttributionClient {
    return {
      start: (request) =>
        new Promise<void>((resolve) => {
          // The real SDK sends its start request on a later turn of the event loop.
          setTimeout(() => {
            this.starts.push({ options, request, at: Date.now() });
            resolve();
          }, 0);
        }),
    };
  }
}
