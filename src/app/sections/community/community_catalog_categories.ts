// The category menu of the community screen, built from the catalogue items and, when the answer had
// one, its category tree: "all" first, then one entry per group (or per top-level category of the
// tree), each holding the same item objects as the catalogue, in catalogue order.
import type { JsonObject } from "../../core/json";
import { textOrNull } from "../../core/text";

/** The text of an id; null stays null. */
function idText(v: unknown): string | null {
  return textOrNull(v);
}

function titleOf(key: string): string {
  return key
    .replace(/[_-]/g, " ")
    .split(" ")
    .map((w) => (w === "" ? w : w[0]!.toUpperCase() + w.slice(1)))
    .join(" ");
}

/** Name or slug as an alias: trimmed, lower case, every run of blanks, "/", "_" and "-" removed. */
export function normalizeCategoryAlias(v: unknown): string {
  return (textOrNull(v) ?? "")
    .trim()
    .toLowerCase()
    .replace(/[\s/_-]+/g, "");
}

function positionOf(v: unknown): number {
  const t = (textOrNull(v) ?? "").trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function withoutTree(items: readonly JsonObject[]): JsonObject[] {
  const groups = new Map<string, JsonObject[]>([["all", [...items]]]);
  for (const item of items) {
    let key = (
      item.category === undefined || item.category === null ? "uncategorized" : (textOrNull(item.category) ?? "")
    )
      .trim()
      .toLowerCase();
    if (key === "") key = "uncategorized";
    if (key === "all") continue;
    let list = groups.get(key);
    if (!list) {
      list = [];
      groups.set(key, list);
    }
    list.push(item);
  }
  const out: JsonObject[] = [];
  for (const [key, channels] of groups) {
    if (channels.length === 0) continue;
    out.push({ id: key, name: key === "all" ? "All" : titleOf(key), channels });
  }
  return out;
}

function withTree(items: readonly JsonObject[], records: readonly JsonObject[]): JsonObject[] {
  const index = new Map<string, JsonObject>();
  for (const r of records) {
    const id = idText(r.id);
    if (id === null) continue;
    index.set(id, r);
  }
  const isTop = (r: JsonObject) => r.parent_id === undefined || r.parent_id === null;
  const rootId = (v: unknown): string | null => {
    let id = idText(v);
    const seen = new Set<string>();
    while (id !== null) {
      if (seen.has(id)) return null;
      seen.add(id);
      const r = index.get(id);
      if (!r) return null;
      if (isTop(r)) return id;
      id = idText(r.parent_id);
    }
    return null;
  };
  const aliases = new Map<string, string>();
  for (const [id, r] of index) {
    const root = rootId(id);
    if (root === null) continue;
    for (const alias of [normalizeCategoryAlias(r.name), normalizeCategoryAlias(r.slug)]) {
      if (alias !== "" && !aliases.has(alias)) aliases.set(alias, root);
    }
  }
  const tops = [...index.entries()]
    .filter(([, r]) => isTop(r))
    .sort(
      ([, a], [, b]) =>
        positionOf(a.position) - positionOf(b.position) ||
        byCharCode(textOrNull(a.name) ?? "", textOrNull(b.name) ?? ""),
    );
  const lists = new Map<string, JsonObject[]>(tops.map(([id]) => [id, []]));
  for (const item of items) {
    const root =
      aliases.get(normalizeCategoryAlias(item.category)) ?? rootId(item.category_id) ?? rootId(item.subcategory_id);
    if (root === null) continue;
    lists.get(root)?.push(item);
  }
  return [
    { id: "all", name: "Tout", channels: [...items] },
    ...tops.map(([id, r]) => ({ id, name: r.name, slug: r.slug, channels: lists.get(id) ?? [] })),
  ];
}

/** The category entries ("all" first); changes neither argument. */
export function buildCommunityCategories(
  items: readonly JsonObject[],
  categories: readonly JsonObject[] | null,
): JsonObject[] {
  return categories === null ? withoutTree(items) : withTree(items, categories);
}
