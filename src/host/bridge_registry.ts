import type { BridgeErrorBody, BridgeReply, BridgeRequest } from "../platform/bridge_protocol";
import { BRIDGE_ERRORS, decodeWire, encodeWire, PLATFORM_SERVICE_METHODS } from "../platform/bridge_protocol";
import type { LogService, Platform } from "../platform/platform";
import { PlatformError } from "../platform/platform";

type Method = (...args: unknown[]) => unknown;

// Names that would reach into the object model instead of a service method.
const FORBIDDEN = new Set(["constructor", "__proto__", "prototype", ...Object.getOwnPropertyNames(Object.prototype)]);
const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

function checkName(kind: string, name: string): void {
  if (typeof name !== "string" || !NAME.test(name) || FORBIDDEN.has(name)) {
    throw new TypeError(`bridge: invalid ${kind} name ${String(name)}`);
  }
}

/**
 * The services the page may call. A call reaches only a method listed at registration: the lookup
 * is a table of bound functions, so nothing else on the object (or its prototypes) is reachable.
 */
export class BridgeRegistry {
  private readonly services = new Map<string, Map<string, Method>>();

  constructor(private readonly log: LogService) {}

  registerService<T extends object>(name: string, impl: T, methodNames: readonly (keyof T & string)[]): void {
    checkName("service", name);
    if (this.services.has(name)) throw new TypeError(`bridge: service ${name} already registered`);
    const methods = new Map<string, Method>();
    for (const m of methodNames) {
      checkName("method", m);
      const fn = (impl as Record<string, unknown>)[m];
      if (typeof fn !== "function") throw new TypeError(`bridge: ${name}.${m} is not a function`);
      methods.set(m, (fn as Method).bind(impl));
    }
    this.services.set(name, methods);
  }

  has(service: string, method: string): boolean {
    return this.services.get(service)?.has(method) ?? false;
  }

  /**
   * Runs one request. Answers the reply to send, or null for a fire-and-forget call. Arguments and
   * results are never logged: they hold credentials, tokens and whole HTTP bodies.
   */
  async dispatch(raw: unknown): Promise<BridgeReply | null> {
    const req = raw as Partial<BridgeRequest> | null;
    const id = typeof req?.id === "number" && Number.isSafeInteger(req.id) ? req.id : undefined;
    const reply = (body: { result: unknown } | { error: BridgeErrorBody }): BridgeReply | null =>
      id === undefined ? null : ({ id, ...body } as BridgeReply);

    if (
      typeof req !== "object" ||
      req === null ||
      typeof req.service !== "string" ||
      typeof req.method !== "string" ||
      (req.args !== undefined && !Array.isArray(req.args))
    ) {
      return reply({ error: { code: BRIDGE_ERRORS.badRequest, message: "malformed request" } });
    }
    const fn = this.services.get(req.service)?.get(req.method);
    if (!fn) {
      this.log.write("warn", `BRIDGE ⛔ unknown_method service=${clip(req.service)} method=${clip(req.method)}`);
      return reply({ error: { code: BRIDGE_ERRORS.unknownMethod, message: "unknown service or method" } });
    }
    try {
      const args = ((req.args ?? []) as unknown[]).map(decodeWire);
      const result = await fn(...args);
      return reply({ result: encodeWire(result) ?? null });
    } catch (e) {
      if (e instanceof PlatformError) return reply({ error: { code: e.code, message: e.message } });
      // Anything else is a fault of ours; its text may hold values, so only its kind is told.
      const kind = e instanceof Error ? e.name : typeof e;
      this.log.write("error", `BRIDGE ✖ host_error service=${req.service} method=${req.method} kind=${kind}`);
      return reply({ error: { code: BRIDGE_ERRORS.hostError, message: "host error" } });
    }
  }
}

function clip(s: string): string {
  return s.length > 40 ? `${s.slice(0, 40)}…` : s;
}

/** Registers every platform service under its own name, with the method list both sides share. */
export function registerPlatformServices(registry: BridgeRegistry, p: Platform): void {
  const m = PLATFORM_SERVICE_METHODS;
  registry.registerService("prefs", p.prefs, m.prefs);
  registry.registerService("credentials", p.credentials, m.credentials);
  registry.registerService("http", p.http, m.http);
  registry.registerService("sqlite", p.sqlite, m.sqlite);
  registry.registerService("channels", p.channels, m.channels);
  registry.registerService("packageInfo", p.packageInfo, m.packageInfo);
  registry.registerService("log", p.log, m.log);
  registry.registerService("media", p.media, m.media);
  registry.registerService("lifecycle", p.lifecycle, m.lifecycle);
}
