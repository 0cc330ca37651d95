// The home screen's weather: the temperature in °C and a sky icon at the television's location
// (the device's location service, else IP geolocation, else a fixed point).
import { withTimeLimit } from "../../../platform/time_limit";
import { buildQuery } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject, jsonText } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import { LocationService, type Position } from "./location_service";
import { AppConfig, TimeLimits } from "../../core/app_config";

export type WeatherIconKind = "sun" | "partly" | "cloud";

/**
 * Used when neither the device nor the IP lookup gives a position. Callers receive this very
 * object, so they must not change it.
 */
export const DEFAULT_LOCATION: Position = { latitude: 46.0164, longitude: -73.4236 };
/**
 * Stands for an unknown temperature only; a real zero is shown as "0°C".
 */
export const NO_TEMPERATURE = "--°C";

const GPS_TIMEOUT_MS = 5_000;
const IP_TIMEOUT_MS = 6_000;
const FORECAST_TIMEOUT_MS = TimeLimits.outsideServiceMs;

/** The shortest decimal text of a coordinate, with at least one digit after the point (45 → "45.0"). */
export function coordinateText(v: number): string {
  // 45 becomes "45.0" and 46.0164 stays as it is. The test for "e" keeps a tiny value such as 1e-7
  // from turning into "1e-7.0".
  const t = String(v);
  return /[.eE]/.test(t) ? t : `${t}.0`;
}

/** A member read through its text form as a decimal number; null when missing or unparsable. */
export function decimalOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const t = jsonText(v).trim();
  // Number() alone is too generous: it reads "" as 0 and "0x1F" as 31. The pattern lets through
  // only plain decimals with an optional exponent.
  if (t === "" || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  // "1e999" fits the pattern but becomes Infinity, so it counts as unparsable.
  return Number.isFinite(n) ? n : null;
}

/**
 * A missing code gives "cloud", the neutral icon. Of the whole numbers, 0 is "sun", 1 and 2 are
 * "partly" and the rest, such as 3, are "cloud".
 */
export function weatherIconKind(code: unknown): WeatherIconKind {
  if (code === undefined || code === null) return "cloud";
  const t = jsonText(code).trim();
  const n = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  if (n === 0) return "sun";
  if (n === 1 || n === 2) return "partly";
  return "cloud";
}

/** Rounded to the nearest whole degree, halves away from zero, never "-0". */
export function temperatureText(t: number | null): string {
  if (t === null) return NO_TEMPERATURE;
  // Math.round sends halves upwards, so -2.5 would give -2. Rounding the absolute value and
  // restoring the sign gives -3, in line with 2.5 giving 3.
  const r = Math.sign(t) * Math.round(Math.abs(t));
  // For -0.4 the product is -0, which equals 0 and takes the first branch.
  return `${r === 0 ? 0 : r}°C`;
}

/**
 * Ends the wait with an error but has no means to cancel the operation itself.
 */
function withTimeout<T>(op: Promise<T>, ms: number): Promise<T> {
  return withTimeLimit(op, ms, () => {
    throw new Error(`TimeoutException after ${ms} ms`);
  });
}

/**
 * Throws instead of returning null, so callers build their URL inside their own try block, where a
 * bad setting becomes a log line like any other failure.
 */
function serviceBase(setting: string): string {
  const base = AppConfig.current.httpsService(setting);
  if (base === null) throw new Error(`${setting} is not an https address`);
  return base;
}

/**
 * Null means "try the next source". A disabled service or a refused permission is silent; only a
 * thrown error, including the time limit, is logged.
 */
async function deviceLocation(): Promise<Position | null> {
  try {
    if (!(await LocationService.isLocationServiceEnabled())) return null;
    let permission = await LocationService.checkPermission();
    // Only "denied" leads to a request; "deniedForever" goes straight to the null below.
    if (permission === "denied") permission = await LocationService.requestPermission();
    if (permission === "denied" || permission === "deniedForever") return null;
    // The 5 s cover the position reading alone; the permission question above has no time limit
    // here.
    const p = await withTimeout(LocationService.getCurrentPosition(), GPS_TIMEOUT_MS);
    appLog(`📍 WEATHER GPS LOCATION: ${p.latitude}, ${p.longitude}`);
    return p;
  } catch (err) {
    appLog(`⚠️ GPS WEATHER FALLBACK: ${errorText(err)}`, "warn");
    return null;
  }
}

async function ipLocation(): Promise<Position | null> {
  try {
    const res = await httpRequest({
      method: "GET",
      url: `${serviceBase("ipGeolocationServiceUrl")}/json/`,
      timeoutMs: IP_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      appLog(`⚠️ IP WEATHER STATUS: ${res.status}`, "warn");
      return null;
    }
    const body = res.json();
    const latitude = isJsonObject(body) ? decimalOf(body.latitude) : null;
    const longitude = isJsonObject(body) ? decimalOf(body.longitude) : null;
    // Half a position is useless, so both are needed. The comparison is with null because 0 is a
    // valid coordinate.
    if (latitude === null || longitude === null) return null;
    appLog(`🌐 WEATHER IP LOCATION: ${latitude}, ${longitude}`);
    return { latitude, longitude };
  } catch (err) {
    appLog(`⚠️ IP WEATHER FALLBACK FAILED: ${errorText(err)}`, "warn");
    return null;
  }
}

/** Where the forecast is asked for: device, else IP geolocation, else the fixed point. */
export async function weatherLocation(): Promise<Position> {
  // The sources run one after the other: the IP service is contacted only once the device has
  // given null.
  const p = (await deviceLocation()) ?? (await ipLocation());
  if (p !== null) return p;
  appLog(
    `🏙 WEATHER DEFAULT LOCATION: ${coordinateText(DEFAULT_LOCATION.latitude)}, ${coordinateText(DEFAULT_LOCATION.longitude)}`,
  );
  return DEFAULT_LOCATION;
}

/**
 * A success may still carry a null temperature, so callers check `ok` first and then let
 * temperatureText handle the null.
 */
export type ForecastResult = { ok: true; temperature: number | null; iconKind: WeatherIconKind } | { ok: false };

/** The current temperature and sky at a point; every failure is one log line and `ok: false`. */
export async function fetchForecast(at: Position): Promise<ForecastResult> {
  try {
    // Coordinates go through coordinateText so that a whole degree is still sent with a decimal
    // point.
    const query = buildQuery([
      ["latitude", coordinateText(at.latitude)],
      ["longitude", coordinateText(at.longitude)],
      ["current", "temperature_2m,weather_code"],
      ["timezone", "auto"],
    ]);
    const res = await httpRequest({
      method: "GET",
      url: `${serviceBase("weatherServiceUrl")}/v1/forecast${query}`,
      timeoutMs: FORECAST_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      appLog(`❌ WEATHER STATUS: ${res.status}`, "error");
      return { ok: false };
    }
    const body = res.json();
    if (!isJsonObject(body)) {
      appLog("❌ WEATHER INVALID JSON", "error");
      return { ok: false };
    }
    const current = body.current;
    if (!isJsonObject(current)) {
      appLog("❌ WEATHER CURRENT MISSING", "error");
      return { ok: false };
    }
    // A missing or unreadable temperature does not fail the forecast: the icon is still delivered,
    // and the text becomes the placeholder.
    return {
      ok: true,
      temperature: decimalOf(current.temperature_2m),
      iconKind: weatherIconKind(current.weather_code),
    };
  } catch (err) {
    appLog(`❌ WEATHER ERROR: ${errorText(err)}`, "error");
    return { ok: false };
  }
}
