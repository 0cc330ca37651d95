import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlatformError } from "../platform/platform";
import { HostDocuments, HostInstaller } from "./app_documents";

let dir = "";
let docs: HostDocuments;
const lines: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zavrio-docs-"));
  lines.length = 0;
  docs = new HostDocuments({ dir, log: { write: (_l, line) => lines.push(line) } });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (e) {
    return (e as PlatformError).code;
  }
}

describe("the documents folder", () => {
  it.each(["../escape.apk", "a/b.apk", ".hidden", "", "x".repeat(101), "..", "a\u0000b"])(
    "refuses the name %j for every operation",
    async (name) => {
      for (const op of [docs.stat(name), docs.read(name, 0, 4), docs.delete(name)]) {
        expect(await code(op)).toBe("InvalidFileName");
      }
      expect(await code(docs.download({ url: "https://127.0.0.1:1/x.apk", fileName: name }))).toBe("InvalidFileName");
    },
  );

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
    expect(Buffer.from(await docs.read("f.apk", 4, 100)).toString()).toBe("rest");
    const installer = new HostInstaller(docs, { write: (_l, line) => lines.push(line) });
    expect(await installer.handOff("f.apk")).toEqual({ report: "noInstallerOnThisHost" });
    expect(await docs.stat("f.apk")).not.toBeNull();
    expect(await docs.delete("f.apk")).toBe(true);
    expect(await docs.delete("f.apk")).toBe(false);
    expect(await code(installer.handOff("f.apk"))).toBe("FileMissing");
  });
});
