// Turns the loose channel maps of the backend's provider lists and of portal pages into live `Channel`
// records, one diagnostic line per rejected entry, and removes duplicates by a fixed key rule. Also the
// masking and audit helpers the catalogue loaders log with. Synchronous and pure apart from logging:
// these run on the UI loop over tens of thousands of entries, so each is one pass with a hash map.
import { isJsonObject, type JsonObject, jsonText } from "../core/json";
import { appLog, errorText } from "../core/log";
import { Channel, ChannelType } from "../models/channel";

const CATEGORY_ID_KEYS = ["tv_genre_id", "genre_id", "category_id", "cat_id"] as const;
const CATEGORY_NAME_KEYS = ["category_name", "genre_name", "group_title"] as const;
const AUDIT_ID_KEYS = ["id", "ch_id", "stream_id", "genre_id", "category_id"] as const;
const AUDIT_NAME_KEYS = ["name", "title", "label", "alias"] as const;
const BODY_LIMIT = 600;

const COMMAND_SECRETS: ReadonlyArray<[RegExp, string]> = [
  [/play_token=[^&\s]+/g, "play_token=***"],
  [/password=[^&\s]+/g, "password=***"],
  [/username=[^&\s]+/g, "username=***"],
  [/mac=[^&\s]+/g, "mac=***"],
];
const JSON_SECRET_PAIR = /("(?:token|password|username|mac)"\s*:\s*")[^"]*(")/g;
const BEARER = /Bearer\s+[^"\s]+/g;

/** The text of the first key whose value is not absent or null, or null. */
function firstNonNull(m: JsonObject, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined) return jsonText(v);
  }
  return null;
}

function textOf(m: JsonObject, key: string): string {
  const v = m[key];
  return v === null || v === undefined ? "" : jsonText(v);
}

/**
 * Texts and category lists that thousands of channels repeat (category ids and names, lists of one or
 * two ids) are kept once instead of once per channel. Bounded, so that a list of all-different values
 * cannot grow it without end.
 */
class SharedValues {
  private static readonly LIMIT = 4096;
  private readonly texts = new Map<string, string>();
  private readonly lists = new Map<string, readonly string[]>();

  text(t: string): string {
    if (t === "") return "";
    const kept = this.texts.get(t);
    if (kept !== undefined) return kept;
    if (this.texts.size < SharedValues.LIMIT) this.texts.set(t, t);
    return t;
  }

  list(ids: string[]): readonly string[] {
    if (ids.length === 0) return EMPTY_LIST;
    const key = ids.length === 1 ? (ids[0] ?? "") : ids.join("\u0000");
    const kept = this.lists.get(key);
    if (kept !== undefined) return kept;
    const own = Object.freeze(ids);
    if (this.lists.size < SharedValues.LIMIT) this.lists.set(key, own);
    return own;
  }
}

const EMPTY_LIST: readonly string[] = Object.freeze([]);

/**
 * A joined text laid out as one string. The engine keeps `a + b` as a pair of pieces until the text is
 * read; reading one character lays it out once, and the pieces are freed.
 */
function flat(t: string): string {
  if (t.length > 0) t.charCodeAt(0);
  return t;
}

/** The trimmed text of a logo value, or null when absent, empty or "null" in any letter case. */
function usableLogo(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = jsonText(v).trim();
  // Only a four-letter text can be "null": a lower-case copy of every logo URL would be garbage.
  if (t === "" || (t.length === 4 && t.toLowerCase() === "null")) return null;
  return t;
}

function liveChannelFromMap(
  m: JsonObject,
  id: string,
  name: string,
  cmd: string,
  portalBase: string,
  shared: SharedValues,
): Channel {
  const categoryId = shared.text((firstNonNull(m, CATEGORY_ID_KEYS) ?? "").trim());
  const categoryIds: string[] = [];
  if (categoryId !== "") categoryIds.push(categoryId);
  for (const k of CATEGORY_ID_KEYS) {
    const v = m[k];
    if (v === null || v === undefined) continue;
    const t = jsonText(v).trim();
    if (t !== "" && !categoryIds.includes(t)) categoryIds.push(shared.text(t));
  }
  // The three logo keys in turn, without a list per channel.
  const logoText = usableLogo(m.logo) ?? usableLogo(m.screenshot_uri) ?? usableLogo(m.stream_icon);
  const logo = logoText === null ? "" : Channel.buildLogoUrl(logoText, portalBase);
  let currentProgramTitle = "";
  let currentProgramDescription = "";
  let currentProgramStart = "";
  let currentProgramEnd = "";
  const program = m.current_program;
  if (isJsonObject(program)) {
    currentProgramTitle = firstNonNull(program, ["title", "name"]) ?? "";
    currentProgramDescription = firstNonNull(program, ["description", "descr"]) ?? "";
    currentProgramStart = textOf(program, "start_time");
    currentProgramEnd = textOf(program, "end_time");
  }
  return new Channel({
    id,
    name,
    url: cmd,
    canonicalPlaybackUrl: null,
    logo: logo === "" ? null : flat(logo),
    path: "",
    cmd,
    type: ChannelType.live,
    categoryId,
    categoryIds: shared.list(categoryIds),
    categoryName: shared.text((firstNonNull(m, CATEGORY_NAME_KEYS) ?? "").trim()),
    description: "",
    year: "",
    episodesCount: 0,
    currentProgramTitle,
    currentProgramDescription,
    currentProgramStart,
    currentProgramEnd,
  });
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : "";
}

/** Appends the live channel of one raw entry to `out`; a rejected entry logs one line instead. */
function appendLiveChannel(out: Channel[], item: unknown, portalBase: string, shared: SharedValues): void {
  if (!isJsonObject(item)) {
    appLog("🧪 CHANNEL REJECTED id=- name=- category_id=- cmd=- reason=raw-not-a-map");
    return;
  }
  try {
    const m: JsonObject = item;
    const id = textOf(m, "id").trim();
    const rawName = m.name;
    const trimmedName = textOf(m, "name").trim();
    const displayName = trimmedName !== "" ? trimmedName : "Unknown Channel";
    // Only a rejected entry's line needs it: an accepted one gets its category in the mapping.
    const category = () => (firstNonNull(m, CATEGORY_ID_KEYS) ?? "").trim();
    const cmd = textOf(m, "cmd").trim();
    if (id === "") {
      appLog(
        `🧪 CHANNEL REJECTED id=- name=${displayName} category_id=${category()} ` +
          `cmd=${RawChannelMapping._redactCatalogCommand(cmd)} reason=empty-id`,
      );
      return;
    }
    if (cmd === "") {
      appLog(`🧪 CHANNEL REJECTED id=${id} name=${displayName} category_id=${category()} cmd=- reason=empty-cmd`);
      return;
    }
    // A present but blank name stays blank on the channel; only an absent one is "Unknown Channel".
    const name = rawName === null || rawName === undefined ? "Unknown Channel" : trimmedName;
    out.push(liveChannelFromMap(m, id, name, cmd, portalBase, shared));
  } catch (e) {
    let id = "-";
    let name = "-";
    try {
      if (item.id !== null && item.id !== undefined) id = jsonText(item.id);
      if (item.name !== null && item.name !== undefined) name = jsonText(item.name);
    } catch {
      // The entry cannot even be described; the dashes stand.
    }
    appLog(
      `🧪 CHANNEL REJECTED id=${id} name=${name} category_id=- cmd=- reason=parse-exception error=${errorText(e)}`,
    );
    appLog(`CHANNEL PARSE ERROR: ${errorText(e)}\n${stackOf(e)}`, "error");
  }
}

/**
 * Keeps `ch` in `out` under its key (id, else command, else address; none: dropped); a later channel of
 * a key takes the earlier one's place and is logged as a duplicate.
 */
function keepUnique(out: Channel[], at: Map<string, number>, ch: Channel): void {
  let key = ch.id.trim();
  if (key === "") key = ch.cmd.trim();
  if (key === "") key = ch.url.trim();
  if (key === "") return;
  const i = at.get(key);
  if (i === undefined) {
    at.set(key, out.length);
    out.push(ch);
    return;
  }
  out[i] = ch;
  appLog(
    `🧪 CHANNEL REJECTED id=${ch.id} name=${ch.name} category_id=${ch.categoryId} ` +
      `cmd=${RawChannelMapping._redactCatalogCommand(ch.cmd)} reason=duplicate-key key=${key}`,
  );
}

/** Mapping, deduplication, masking and audit of raw provider channel lists. */
export class RawChannelMapping {
  /** Appends one live channel per accepted raw entry to `out`, in input order; rejects log one line. */
  static _appendLiveChannelsFromRaw(out: Channel[], raw: readonly unknown[], portalBase: string): void {
    if (!Array.isArray(raw)) return;
    const shared = new SharedValues();
    for (const item of raw) appendLiveChannel(out, item, portalBase, shared);
  }

  /**
   * `_appendLiveChannelsFromRaw` a slice at a time: after every `every` entries it waits for `pause`,
   * so that the page answers the remote while a catalogue of tens of thousands of channels maps.
   */
  static async _appendLiveChannelsFromRawInSteps(
    out: Channel[],
    raw: readonly unknown[],
    portalBase: string,
    pause: () => Promise<void>,
    every: number,
  ): Promise<void> {
    if (!Array.isArray(raw)) return;
    const shared = new SharedValues();
    for (let i = 0; i < raw.length; i++) {
      appendLiveChannel(out, raw[i], portalBase, shared);
      if ((i + 1) % every === 0 && i + 1 < raw.length) await pause();
    }
  }

  /** The first candidate whose trimmed text is non-empty and not "null" in any letter case. */
  static _firstNonEmptyLogo(candidates: readonly unknown[]): string | null {
    for (const v of candidates) {
      const t = usableLogo(v);
      if (t !== null) return t;
    }
    return null;
  }

  /**
   * A new list without duplicates: keyed by trimmed id, else command, else url; a later channel with a
   * seen key takes the earlier one's place. Channels without any key are dropped silently.
   */
  static _uniqueChannels(channels: readonly Channel[]): Channel[] {
    const out: Channel[] = [];
    const at = new Map<string, number>();
    for (const ch of channels) keepUnique(out, at, ch);
    return out;
  }

  /** `_uniqueChannels` a slice at a time: after every `every` channels it waits for `pause`. */
  static async _uniqueChannelsInSteps(
    channels: readonly Channel[],
    pause: () => Promise<void>,
    every: number,
  ): Promise<Channel[]> {
    const out: Channel[] = [];
    const at = new Map<string, number>();
    for (let i = 0; i < channels.length; i++) {
      keepUnique(out, at, channels[i] as Channel);
      if ((i + 1) % every === 0 && i + 1 < channels.length) await pause();
    }
    return out;
  }

  /** The command with the values of play_token, password, username and mac masked. */
  static _redactCatalogCommand(text: string): string {
    let t = String(text ?? "");
    for (const [re, replacement] of COMMAND_SECRETS) t = t.replace(re, replacement);
    return t;
  }

  /** An answer body fit for a log line: credentials masked, cut to 600 characters plus "…". */
  static _boundedSafeResponseBody(body: unknown): string {
    const text = typeof body === "string" ? body : body === null || body === undefined ? "" : String(body);
    const safe = RawChannelMapping._redactCatalogCommand(text)
      .replace(JSON_SECRET_PAIR, "$1***$2")
      .replace(BEARER, "Bearer ***");
    return safe.length <= BODY_LIMIT ? safe : `${safe.slice(0, BODY_LIMIT)}…`;
  }

  static _auditId(m: JsonObject): string {
    return (firstNonNull(m, AUDIT_ID_KEYS) ?? "").trim();
  }

  static _auditName(m: JsonObject): string {
    return (firstNonNull(m, AUDIT_NAME_KEYS) ?? "").trim();
  }

  /** One audit line over the raw maps of a provider answer, before mapping. */
  static _logChannelAudit(maps: readonly JsonObject[], source = "LARAVEL AVANT MAPPING"): void {
    const byId = new Map<string, number>();
    let withoutId = 0;
    let emptyNames = 0;
    let emptyCommands = 0;
    let invalid = 0;
    for (const m of maps) {
      try {
        const id = RawChannelMapping._auditId(m);
        if (id === "") withoutId++;
        else byId.set(id, (byId.get(id) ?? 0) + 1);
        if (RawChannelMapping._auditName(m) === "") emptyNames++;
        const command = present(m, "cmd") ? textOf(m, "cmd") : textOf(m, "url");
        if (command.trim() === "") emptyCommands++;
      } catch {
        invalid++;
      }
    }
    let duplicates = 0;
    for (const n of byId.values()) if (n >= 2) duplicates += n - 1;
    appLog(
      `🧪 AUDIT CHAÎNES ${source} — total_brut=${maps.length} sans_id=${withoutId} ids_dupliqués=${duplicates} ` +
        `noms_vides=${emptyNames} commandes_vides=${emptyCommands} mapping_invalide=${invalid}`,
    );
  }
}

function present(m: JsonObject, key: string): boolean {
  const v = m[key];
  return v !== null && v !== undefined;
}
