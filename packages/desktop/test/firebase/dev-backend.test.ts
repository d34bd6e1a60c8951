/*
 * Checks that startDevBackend rejects with the port and the service it was meant for when another
 * listener already holds that port.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startDevBackend } from "@rimopu/backend";

describe("dev backend start-up", () => {
  let server: Server | undefined;

  afterEach(async () => {
    await new Promise((resolve) => (server === undefined ? resolve(undefined) : server.close(resolve)));
    server = undefined;
  });

  it("refuses to start, naming the port, when one of its ports is taken", async () => {
    const taken = createServer();
    server = taken;
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port; the number can be read only once the server
      // listens, hence the callback.
      taken.listen(0, "127.0.0.1", () => {
        const address = taken.address();
        resolve(typeof address === "object" && address !== null ? address.port : 0);
      });
    });
    await expect(startDevBackend({ ports: { auth: port } })).rejects.toThrow(`Port ${port} (auth) on 127.0.0.1 is in use`);
  });
});
