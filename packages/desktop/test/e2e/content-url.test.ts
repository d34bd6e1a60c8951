/*
 * Shows a page from a plain http dev server in the app and checks that the page sees itself under
 * the start page host, over https and wss. The page reports its address and its first WebSocket
 * message as print lines, which the test waits for. The dev server has to start first because the
 * app's contentUrl carries its port; it fills the shared header list and socket set that the
 * checks and the clean-up use. The refused addresses go to devServerUrl alone, without an app.
 */
import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { Duplex } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devServerUrl } from "../../src/content";
import type { DesktopApp } from "../../src";
import { startLoopbackServer, type LoopbackServer } from "../../testing";
import { launchForTest, useEmulators } from "./harness";

const PAGE = `<!doctype html><script>
  print.postMessage("dev page at " + location.href);
  const socket = new WebSocket("wss://" + location.host + "/live");
  socket.onmessage = (event) => print.postMessage("live: " + event.data);
</script>`;

/** A dev server as page authors run one: pages over http on loopback, live reload over a WebSocket. */
async function startDevServer(seen: IncomingHttpHeaders[], sockets: Set<Duplex>): Promise<LoopbackServer> {
  const server = await startLoopbackServer((request, response) => {
    seen.push(request.headers);
    if (request.url === "/index.html") response.writeHead(200, { "content-type": "text/html" }).end(PAGE);
    else response.writeHead(404).end();
  });
  server.server.on("upgrade", (request, socket: Duplex) => {
    sockets.add(socket);
    // The WebSocket handshake answer is derived from the client's key; a browser drops the
    // connection when it does not match.
    const accept = createHash("sha1").update(`${String(request.headers["sec-websocket-key"])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const text = Buffer.from("reload please");
    // One unmasked text frame: 0x81 marks a final fragment of type text, and the next byte is the
    // length, here 13. A single length byte holds up to 125; longer text would need the extended
    // form.
    socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
  });
  return server;
}

describe("content from the page author's dev server", () => {
  const emulators = useEmulators();
  const seen: IncomingHttpHeaders[] = [];
  const sockets = new Set<Duplex>();
  let server: LoopbackServer;
  let app: DesktopApp;

  beforeAll(async () => {
    server = await startDevServer(seen, sockets);
    app = await launchForTest(emulators.hosts(), { contentUrl: `http://127.0.0.1:${server.port}` });
  });

  afterAll(async () => {
    await app?.close();
    // An upgraded socket stays open until one side ends it, and closing a Node server waits for
    // open connections, so these go first.
    for (const socket of sockets) socket.destroy();
    await server?.close();
  });

  it("is shown under the start page host, live reload socket included", async () => {
    await app.waitForLine("print:dev page at https://play.rimopu.test/index.html", 10_000);
    await app.waitForLine("print:live: reload please", 10_000);
    expect(seen[0]).toMatchObject({ host: server.address, "x-forwarded-host": "play.rimopu.test" });
  });

  // In order: the wrong scheme, a host that is not this machine, no port, a path after the port,
  // and no scheme, where a URL parser would take "localhost:" for one.
  it.each(["https://localhost:5173", "http://example.org:80", "http://localhost", "http://localhost:5173/app", "localhost:5173"])(
    "refuses %s: only an http server on this machine, named by its port",
    (url) => {
      expect(() => devServerUrl(url)).toThrow(/--content-url must be/);
    },
  );
});
