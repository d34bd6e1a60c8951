import { Agent, request } from "node:https";
import { describe, expect, it } from "vitest";
import { generateCertificate } from "../../src/content";
import { PageServer, startLoopbackServer } from "../../testing";

/** GET `path` of 127.0.0.1:`port` as host `host`, trusting `ca`, over `agent`. */
function get(port: number, host: string, path: string, ca: string, agent: Agent): Promise<{ status: number | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // `servername` is the name the certificate is checked against, while the Host header is what
    // the handler sees; the connection itself goes to the address.
    const asked = request({ host: "127.0.0.1", port, path, servername: host, headers: { host }, ca, agent }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode, body }));
    });
    // A failed certificate check arrives here as well, which the rejection test relies on.
    asked.once("error", reject);
    asked.end();
  });
}

describe("the loopback servers of the harness", () => {
  it("serves HTTPS with a content certificate for its hosts, and closes with a client's connection still open", async () => {
    const certificate = await generateCertificate(["app.example.test"]);
    const server = await startLoopbackServer((incoming, response) => {
      // "/hold" answers half and never ends: a client still reading when the test closes.
      if (incoming.url === "/hold") response.writeHead(200).write("half");
      else response.end(`${incoming.headers.host ?? ""} ${incoming.url ?? ""}`);
    }, { certificate });
    // Keep-alive leaves the socket of the finished "/x" request open, so the close below meets an
    // idle connection as well as a busy one.
    const agent = new Agent({ keepAlive: true });
    try {
      expect(server.url("/x", "app.example.test")).toBe(`https://app.example.test:${server.port}/x`);
      expect(await get(server.port, "app.example.test", "/x", certificate.cert, agent)).toEqual({ status: 200, body: "app.example.test /x" });
      // The certificate names its hosts only.
      await expect(get(server.port, "other.example.test", "/x", certificate.cert, agent)).rejects.toThrow(/altnames|does not match/i);
      // A response still under way would hold a plain close forever.
      const held = new Promise<void>((resolve, reject) => {
        // Settles on the first chunk, since this response has no end. The empty error listener
        // stays because closing the server cuts the response off, and an unhandled error event
        // would throw.
        const asked = request({ host: "127.0.0.1", port: server.port, path: "/hold", servername: "app.example.test", headers: { host: "app.example.test" }, ca: certificate.cert, agent }, (response) => {
          response.once("data", () => resolve());
          response.on("error", () => undefined);
        });
        asked.once("error", reject);
        asked.end();
      });
      await held;
      await server.close();
      // A fresh agent has no pooled socket to reuse, so the request must open a new connection and
      // shows that the port no longer listens.
      await expect(get(server.port, "app.example.test", "/x", certificate.cert, new Agent())).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      agent.destroy();
    }
  });

  it("answers a page server's routes by path, records every request, and 404s the rest", async () => {
    const pages = await new PageServer().start();
    try {
      pages.page("/a", (port) => `<p>${port}</p>`).redirect("/old", (port) => `http://localhost:${port}/a`);
      // Redirects are left unfollowed so that the 302 itself can be checked; following it would
      // also record a second request for "/a".
      const answers = await Promise.all(["/a", "/old", "/none"].map((path) => fetch(pages.url(path), { redirect: "manual" })));
      expect(answers.map((answer) => answer.status)).toEqual([200, 302, 404]);
      expect(await answers[0]?.text()).toBe(`<p>${pages.port}</p>`);
      expect(answers[1]?.headers.get("location")).toBe(pages.url("/a", "localhost"));
      expect(pages.requestsFor("/none")).toHaveLength(1);
      // The three requests run at once and may arrive in any order, hence the sort.
      expect(pages.requests.map((seen) => seen.path).sort()).toEqual(["/a", "/none", "/old"]);
    } finally {
      await pages.close();
    }
  });
});
