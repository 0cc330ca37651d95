// A screen's bookkeeping has one owner: the screen's state, or an object it hands the job to, sets
// its own `_` fields. Helpers in other files of the section that still set a screen state's fields
// (`s._isLoading = true`, `s._count++`) are counted here; as each job moves to an owner the figure
// goes down, and the ceiling follows it down. It only ever falls.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const CEILING = 0;

const SECTIONS = "src/app/sections";

/** `x._field =`, `x._field += …`, `x._field++`, `x._field ??= …` and the like, through anything but `this`. */
const WRITE = /\b(\w+)\??\.(_\w+)\s*(?:=(?![=>])|\+=|-=|\*=|\+\+|--|\?\?=|\|\|=|&&=)/g;
/**
 * A screen state class, up to the brace that closes it at the start of a line: one that extends
 * `ScreenState<…>`, or a section's own base of screen states (`CatalogueScreenState<…>`), whose
 * subclasses keep their fields as a screen state does.
 */
const SCREEN_STATE =
  /class\s+\w+(?:\s*<[^>]*>)?\s+extends\s+(?:ScreenState<[^>]*>|\w+ScreenState\b)[^{]*\{([\s\S]*?)\n\}/g;
/** A member of the class body: a field, an accessor or a method whose name starts with `_`. */
const MEMBER =
  /^ {2}(?:(?:private|protected|public|readonly|static|override|async|get|set)\s+)*(_\w+)\s*[!?]?\s*[:=(<]/gm;

function productFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) productFiles(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

const sectionOf = (file: string) => file.slice(SECTIONS.length + 1).split("/")[0];

/** Every write into a screen state's `_` field from a file of its section other than the one declaring it. */
function foreignWrites(sources: ReadonlyMap<string, string>): string[] {
  const declaredIn = new Map<string, string[]>();
  for (const [file, text] of sources) {
    for (const cls of text.matchAll(SCREEN_STATE)) {
      for (const member of (cls[1] ?? "").matchAll(MEMBER)) {
        const name = member[1] as string;
        declaredIn.set(name, [...(declaredIn.get(name) ?? []), file]);
      }
    }
  }
  const found: string[] = [];
  for (const [file, text] of sources) {
    for (const m of text.matchAll(WRITE)) {
      if (m[1] === "this") continue;
      const owners = declaredIn.get(m[2] as string) ?? [];
      if (owners.includes(file) || !owners.some((o) => sectionOf(o) === sectionOf(file))) continue;
      found.push(`${file}: ${m[0]}`);
    }
  }
  return found;
}

describe("screen state bookkeeping", () => {
  it("other files set a screen state's fields no more often than the ceiling", () => {
    const files = productFiles(SECTIONS);
    const found = foreignWrites(new Map(files.map((f) => [f, readFileSync(f, "utf8")])));
    expect(found.length, found.join("\n")).toBeLessThanOrEqual(CEILING);
  });

  it("counts writes from a helper, into a state or a section's base of states and its subclasses, not the state's own, nor another section's field of the same name", () => {
    const state = [
      "class _TvState extends ScreenState<Tv> {",
      "  _count = 0;",
      "  readonly _timer: TimerHandle | null = null;",
      "  get _shown(): boolean {",
      "    return true;",
      "  }",
      "  _bump(): void {",
      "    this._count += 1;",
      "  }",
      "}",
    ].join("\n");
    const sources = new Map([
      [`${SECTIONS}/tv/tv_screen.tsx`, state],
      [`${SECTIONS}/tv/tv_keys.ts`, "s._count++;\ns._count = s._count === 1 ? 2 : 3;\nif (s._count == 2) s.x = 1;"],
      [`${SECTIONS}/tv/tv_loader.ts`, "h._timer ??= start();\nthis._count = 4;\nconst f = (s) => s._bump();"],
      [`${SECTIONS}/radio/radio_playback.ts`, "r._count = 9;"],
      [
        `${SECTIONS}/tv/tv_base.ts`,
        "abstract class TvScreenState<P extends Patch = Patch>\n  extends ScreenState<Tv>\n{\n  _row = 0;\n}",
      ],
      [
        `${SECTIONS}/tv/tv_films.ts`,
        "class _FilmsState extends TvScreenState<FilmsPatch> implements Host {\n  _films = [];\n}",
      ],
      [`${SECTIONS}/tv/tv_rows.ts`, "s._row = 1;\ns._films = [];"],
    ]);
    expect(foreignWrites(sources)).toEqual([
      `${SECTIONS}/tv/tv_keys.ts: s._count++`,
      `${SECTIONS}/tv/tv_keys.ts: s._count =`,
      `${SECTIONS}/tv/tv_loader.ts: h._timer ??=`,
      `${SECTIONS}/tv/tv_rows.ts: s._row =`,
      `${SECTIONS}/tv/tv_rows.ts: s._films =`,
    ]);
  });
});
