/*
 * Exercises the documents folder and the installer against real temporary folders and, for
 * downloads, a local TLS server. The first group checks names, URLs, range reads and deletion
 * without any server. The second starts one server for the whole group, whose path decides the
 * answer: a huge announced body, a redirect to a second origin, or a four-byte file. Log lines,
 * received headers and open sockets are collected in shared variables, so a test clears or awaits
 * them before judging.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestCa } from "../../test-support/host/test_ca";
import type { PlatformError } from "../platform/platform";
import { HostDocuments, HostInstaller } from "./app_documents";

let dir = "";
let docs: HostDocuments;
const lines: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zavrio-docs-"));
  // Emptied in place, since the log callbacks push into this same array.
  lines.length = 0;
  docs = new HostDocuments({ dir, log: { write: (_l, line) => lines.push(line) } });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a rejection into its code and a success into "ok", so a call that unexpectedly succeeds
 * shows up as a plain mismatch.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (e) {
    return (e as PlatformError).code;
  }
}

describe("the documents folder", () => {
  // The run of 101 letters is one past the longest accepted name, and the last case hides a NUL
  // between two ordinary letters.
  it.each(["../escape.apk", "a/b.apk", ".hidden", "", "x".repeat(101), "..", "a\u0000b"])(
    "refuses the name %j for every operation",
    async (name) => {
      for (const op of [docs.stat(name), docs.read(name, 0, 4), docs.delete(name)]) {
        expect(await code(op)).toBe("InvalidFileName");
      }
      // The URL itself is acceptable, so this code shows that the name is checked before any
      // request is made.
      expect(await code(docs.download({ url: "https://127.0.0.1:1/x.apk", fileName: name }))).toBe("InvalidFileName");
    },
  );

  // Nothing has to listen on port 1: a connection attempt would end in a different code than
  // InvalidRequest.
  it.each([
    ["http", "http://127.0.0.1:1/download/zavrio-arm64.apk"],
    ["user information", "https://u:p@127.0.0.1:1/download/zavrio-arm64.apk"],
    ["not a URL", "download/zavrio-arm64.apk"],
  ])("a download over %s is refused before any connection", async (_n, url) => {
    expect(await code(docs.download({ url, fileName: "f.apk" }))).toBe("InvalidRequest");
  });

  it("reads ranges, deletes, and the installer keeps the file and says there is none here", async () => {
    writeFileSync(join(dir, "f.apk"), Buffer.from("PK\u0003\u0004rest"));
    expect(await docs.stat("f.apk")).toEqual({ name: "f.apk", size: 8 });
    // The file has 8 bytes, so asking for 100 from offset 4 gives the 4 that remain.
    expect(Buffer.from(await docs.read("f.apk", 4, 100)).toString()).toBe("rest");
    const installer = new HostInstaller(docs, { write: (_l, line) => lines.push(line) });
    expect(await installer.handOff("f.apk")).toEqual({ report: "noInstallerOnThisHost" });
    expect(await docs.stat("f.apk")).not.toBeNull();
    expect(await docs.delete("f.apk")).toBe(true);
    expect(await docs.delete("f.apk")).toBe(false);
    expect(await code(installer.handOff("f.apk"))).toBe("FileMissing");
  });
});

describe("downloads over https", () => {
  let server: Server;
  let base = "";
  let otherBase = "";
  let caFile = "";
  let caDir = "";
  // Filled by the plain file answer only; the huge and redirect paths return before recording.
  const seenHeaders: Array<Record<string, unknown>> = [];
  // Holds the connections open right now, as the server sees them.
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    const ca = makeTestCa();
    caDir = mkdtempSync(join(tmpdir(), "zavrio-docs-ca-"));
    caFile = join(caDir, "ca.pem");
    writeFileSync(caFile, ca.caPem);
    server = createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
      const path = new URL(req.url ?? "/", "https://x").pathname;
      if (path === "/huge") {
        // Announces 2 GiB and sends a little, then waits: the client must give up at once, not wait.
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(2 ** 31) });
        res.write(Buffer.alloc(1024));
        return;
      }
      if (path === "/away") {
        // Read when the request arrives, by which time beforeAll has filled it in.
        res.writeHead(302, { location: `${otherBase}/file` });
        res.end();
        return;
      }
      seenHeaders.push(req.headers);
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "4" });
      res.end("PK\u0003\u0004");
    });
    // Fires after the TLS handshake, so a socket whose handshake failed is not counted.
    server.on("secureConnection", (s: Socket) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    // Port 0 lets the system choose a free port, known only once the server listens.
    const port = await new Promise<number>((r) =>
      server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port)),
    );
    base = `https://127.0.0.1:${port}`;
    // Same server and port under another host name, which makes it a different origin; the test
    // certificate has to be accepted for both names.
    otherBase = `https://localhost:${port}`;
  });

  afterAll(async () => {
    // The huge answer is never ended, and close waits for open connections, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(caDir, { recursive: true, force: true });
  });

  it("answers at once when the announced size is over the limit, and closes its connection", async () => {
    const small = new HostDocuments({
      dir,
      log: { write: (_l, line) => lines.push(line) },
      caFile,
      maxDownloadBytes: 1 << 20,
    });
    // With a 60 second receive limit, a prompt refusal can only come from the announced size, 2
    // GiB against 1 MiB allowed, and not from a timeout.
    expect(await code(small.download({ url: `${base}/huge`, fileName: "big.apk", receiveTimeoutMs: 60_000 }))).toBe(
      "DownloadTooLarge",
    );
    expect(lines).toContain(`DOCS ✖ download host=${new URL(base).host} code=DownloadTooLarge`);
    // The server learns of the closed connection a little later than the client, hence the
    // polling.
    await vi.waitFor(() => expect(sockets.size).toBe(0), { timeout: 2_000, interval: 20 });
    expect(await small.stat("big.apk")).toBeNull();
    expect(await small.stat("big.apk.part")).toBeNull();
  });

  it("carries no credential to another origin a redirect names", async () => {
    const withCa = new HostDocuments({ dir, log: { write: (_l, line) => lines.push(line) }, caFile });
    seenHeaders.length = 0;
    const got = await withCa.download({
      url: `${base}/away`,
      fileName: "f.apk",
      headers: { Authorization: "Bearer t", "X-MAC-Address": "00:1A:79:00:00:01", "User-Agent": "ZAVRIO" },
    });
    expect(got).toEqual({ name: "f.apk", size: 4 });
    // One entry, because the redirecting request is not recorded: these are the headers of the
    // second hop.
    expect(seenHeaders).toHaveLength(1);
    expect(seenHeaders[0]).toMatchObject({ "user-agent": "ZAVRIO" });
    expect(seenHeaders[0]).not.toHaveProperty("authorization");
    expect(seenHeaders[0]).not.toHaveProperty("x-mac-address");
  });
});
