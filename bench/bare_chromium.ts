// A headless Chromium for the benchmarks that measure the browser's own work, driven over its
// DevTools pipe by a client that asks for nothing but pages and scripts. A test driver usually turns
// on the Network domain, and Chromium then reports every WebSocket frame (each bridge message, each
// JPEG of the picture, base64-encoded) to the driver, which parses them in this very Node process:
// both the browser's and the host's share would then carry the driver's work. The viewer's Chromium
// has no such client, so here only Page is enabled and the rest is plain commands.
//
// The pipe, not a debugging port: nothing else on the machine can attach to the browser, and there is
// no address to read from its output. The browser is a child of this process (its CPU is counted as
// this process's descendants), in a process group of its own so that closing it ends every helper.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_QUIET_ARGS, findChromium } from "../scripts/chromium";

type Json = Record<string, unknown>;

const START_LIMIT_MS = 15_000;
const COMMAND_LIMIT_MS = 30_000;
const CLOSE_LIMIT_MS = 5_000;
const POLL_MS = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: Json): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface DevToolsEvent {
  method: string;
  params: Json;
  sessionId?: string;
}

/** The DevTools protocol over Chromium's pipe: JSON messages, each ended by a NUL byte. */
class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(e: DevToolsEvent) => void>();
  private partial: Buffer[] = [];
  private ended: Error | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.fail(new Error("Chromium closed its DevTools pipe")));
    input.on("error", () => undefined);
    out.on("error", () => undefined);
  }

  send(method: string, params: Json = {}, sessionId?: string, limitMs = COMMAND_LIMIT_MS): Promise<Json> {
    if (this.ended) return Promise.reject(new Error(`${method}: ${this.ended.message}`));
    const id = this.nextId++;
    return new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: Chromium gave no answer within ${limitMs / 1000} s`));
      }, limitMs);
      this.pending.set(id, { method, sessionId, resolve, reject, timer });
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Listens to the browser's events; answers the way to stop listening. */
  on(listener: (e: DevToolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fails the calls waiting on one session (its page crashed or went away), or on all of them. */
  fail(err: Error, sessionId?: string): void {
    if (sessionId === undefined) this.ended ??= err;
    for (const [id, p] of this.pending) {
      if (sessionId !== undefined && p.sessionId !== sessionId) continue;
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new Error(`${p.method}: ${err.message}`));
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.partial).toString("utf8");
      this.partial = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let msg: { id?: number; result?: Json; error?: { message?: string }; method?: string; params?: Json };
    let sessionId: string | undefined;
    try {
      msg = JSON.parse(text);
      sessionId = (msg as { sessionId?: string }).sessionId;
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      clearTimeout(p.timer);
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? "refused"}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== "string") return;
    const event: DevToolsEvent = { method: msg.method, params: msg.params ?? {}, sessionId };
    for (const l of [...this.listeners]) l(event);
  }
}

/** The keys a remote has, as Chromium's input events name them. */
const KEYS = {
  Escape: { code: "Escape", keyCode: 27 },
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
} as const satisfies Record<string, { code: string; keyCode: number; text?: string }>;

/** One page in a browser context of its own, as a test driver's new page is. */
export class BarePage {
  private crashed = false;

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly sessionId: string,
    private readonly targetId: string,
    private readonly contextId: string,
  ) {
    pipe.on((e) => {
      if (e.sessionId !== sessionId || e.method !== "Inspector.targetCrashed") return;
      this.crashed = true;
      pipe.fail(new Error("the page crashed"), sessionId);
    });
  }

  private send(method: string, params: Json = {}, limitMs?: number): Promise<Json> {
    if (this.crashed) return Promise.reject(new Error(`${method}: the page crashed`));
    return this.pipe.send(method, params, this.sessionId, limitMs);
  }

  /** Opens the address and waits for its load event. */
  async goto(url: string, limitMs = COMMAND_LIMIT_MS): Promise<void> {
    let stop = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`${url} did not finish loading within ${limitMs / 1000} s`));
      }, limitMs);
      const off = this.pipe.on((e) => {
        if (e.sessionId === this.sessionId && e.method === "Page.loadEventFired") {
          stop();
          resolve();
        }
      });
      stop = () => {
        clearTimeout(timer);
        off();
      };
    });
    try {
      const nav = await this.send("Page.navigate", { url }, limitMs);
      if (typeof nav.errorText === "string" && nav.errorText) throw new Error(`${url}: ${nav.errorText}`);
      await loaded;
    } finally {
      stop();
    }
  }

  /**
   * Evaluates an expression in the page, awaiting a promise it gives, and answers its value (plain
   * data only). A script error or a rejected promise is thrown here.
   */
  async evaluate<T = unknown>(expression: string, limitMs = 2 * COMMAND_LIMIT_MS): Promise<T> {
    const answer = await this.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      limitMs,
    );
    const failure = answer.exceptionDetails as
      | { text?: string; exception?: { description?: string; value?: unknown } }
      | undefined;
    if (failure) {
      const why = failure.exception?.description ?? String(failure.exception?.value ?? failure.text ?? "failed");
      throw new Error(`in the page: ${why}`);
    }
    return (answer.result as { value?: unknown } | undefined)?.value as T;
  }

  /** Whether an element matches and takes up room on the page (laid out and not hidden). */
  isVisible(selector: string): Promise<boolean> {
    return this.evaluate<boolean>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
    })()`);
  }

  /** Waits until an element matching the selector is visible. */
  async waitFor(selector: string, limitMs = COMMAND_LIMIT_MS): Promise<void> {
    const t0 = Date.now();
    while (!(await this.isVisible(selector))) {
      if (Date.now() - t0 > limitMs) throw new Error(`no visible ${selector} on the page within ${limitMs / 1000} s`);
      await sleep(POLL_MS);
    }
  }

  /** Clicks the first element matching the selector, as the page's own click() does. */
  async click(selector: string): Promise<void> {
    const found = await this.evaluate<boolean>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      el.click();
      return true;
    })()`);
    if (!found) throw new Error(`nothing to click: no ${selector} on the page`);
  }

  /** Presses and releases one key of the remote. */
  async press(key: keyof typeof KEYS): Promise<void> {
    const k: { code: string; keyCode: number; text?: string } = KEYS[key];
    const common = { key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
    await this.send("Input.dispatchKeyEvent", { type: "keyDown", ...common, ...(k.text ? { text: k.text } : {}) });
    await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
  }

  /** A script run in every document the page opens from now on, before the document's own. */
  async addInitScript(source: string): Promise<void> {
    await this.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  async close(): Promise<void> {
    await this.pipe.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    await this.pipe.send("Target.disposeBrowserContext", { browserContextId: this.contextId }).catch(() => undefined);
  }
}

export interface BareViewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export class BareChromium {
  private closing: Promise<void> | null = null;
  private readonly killOnExit = () => this.kill();

  private constructor(
    private readonly proc: ChildProcess,
    private readonly pipe: DevToolsPipe,
    private readonly profileDir: string,
  ) {
    process.once("exit", this.killOnExit);
  }

  /**
   * Starts Chromium headless (the new headless mode: the same browser as the viewer's window,
   * without one) with the benchmarks' flags and a fresh profile removed at close.
   */
  static async launch(): Promise<BareChromium> {
    const executable = findChromium();
    if (!executable) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
    const profileDir = mkdtempSync(join(tmpdir(), "zavrio-bench-chromium-"));
    const args = [
      "--headless",
      "--disable-gpu",
      ...CHROMIUM_QUIET_ARGS,
      // Chromium refuses to start its sandbox as root.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profileDir}`,
      "--remote-debugging-pipe",
      "--no-startup-window",
    ];
    // fd 3: what Chromium reads; fd 4: what it writes.
    const proc = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
    const stderrTail: string[] = [];
    proc.stderr?.setEncoding("utf8");
    proc.stderr?.on("data", (s: string) => {
      stderrTail.push(...s.split("\n").filter(Boolean));
      stderrTail.splice(0, Math.max(0, stderrTail.length - 10));
    });
    const [, , , toChromium, fromChromium] = proc.stdio;
    if (!toChromium || !fromChromium) {
      proc.kill("SIGKILL");
      rmSync(profileDir, { recursive: true, force: true });
      throw new Error("Chromium started without its DevTools pipe");
    }
    const pipe = new DevToolsPipe(toChromium as Writable, fromChromium as Readable);
    const browser = new BareChromium(proc, pipe, profileDir);
    const exited = new Promise<never>((_, reject) => {
      proc.once("exit", (code, signal) => {
        const why = new Error(
          `Chromium exited (${signal ?? `code ${code}`}) before it was closed: ${stderrTail.join(" | ")}`,
        );
        pipe.fail(why);
        reject(why);
      });
      proc.once("error", (err) => reject(new Error(`Chromium did not start: ${err.message}`)));
    });
    exited.catch(() => undefined);
    try {
      await Promise.race([pipe.send("Browser.getVersion", {}, undefined, START_LIMIT_MS), exited]);
    } catch (err) {
      await browser.close();
      throw err;
    }
    return browser;
  }

  /** The browser process; its helpers are its descendants. */
  get pid(): number | undefined {
    return this.proc.pid;
  }

  /** A page of its own browser context, at this viewport, with only the Page domain enabled. */
  async newPage(viewport: BareViewport): Promise<BarePage> {
    const { browserContextId } = (await this.pipe.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    })) as { browserContextId: string };
    const { targetId } = (await this.pipe.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    })) as { targetId: string };
    const { sessionId } = (await this.pipe.send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    const page = new BarePage(this.pipe, sessionId, targetId, browserContextId);
    await this.pipe.send("Page.enable", {}, sessionId);
    await this.pipe.send(
      "Emulation.setDeviceMetricsOverride",
      {
        width: viewport.width,
        height: viewport.height,
        deviceScaleFactor: viewport.deviceScaleFactor,
        mobile: false,
        screenWidth: viewport.width,
        screenHeight: viewport.height,
      },
      sessionId,
    );
    // A headless page has no window to be focused in; the page's focus and keys work as in a
    // focused window.
    await this.pipe.send("Emulation.setFocusEmulationEnabled", { enabled: true }, sessionId);
    return page;
  }

  /** Closes the browser (asked first, then killed with its helpers) and removes its profile. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        if (this.proc.exitCode === null && this.proc.signalCode === null) {
          const gone = new Promise<void>((resolve) => this.proc.once("exit", () => resolve()));
          await this.pipe.send("Browser.close", {}, undefined, CLOSE_LIMIT_MS).catch(() => undefined);
          await Promise.race([gone, sleep(CLOSE_LIMIT_MS)]);
        }
      } finally {
        this.kill();
        process.removeListener("exit", this.killOnExit);
        rmSync(this.profileDir, { recursive: true, force: true });
      }
    })();
    return this.closing;
  }

  /** Ends the browser's whole process group (a no-op once it is gone). */
  private kill(): void {
    const pid = this.proc.pid;
    if (!pid) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
