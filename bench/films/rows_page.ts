// The films keys' baseline: a bare page holding the films screen's own rows of cards, copied from the
// screen as it stands before the first press (every element and inline style, the posters as data
// addresses, the page's style sheets), with a plain handler that moves the highlight one card on per
// Right key: the lit card's look moves to the next card (as the screen draws it), the row scrolls to
// centre it, and the row keeps built the same cards the screen builds (those in view and three
// beyond each edge, always the lit one), reusing the cards that left the range. Nothing else runs
// on it: no toolkit, no state, no bridge.
//
// Written as text: the bench runner's transpiler adds helpers the page does not have.

import { FILMS_KIND } from "../../src/app/sections/vod/films/films_state";

/** The distance from one card to the next, as the screen lays them (the snapshot checks it). */
export const CARD_PITCH = 154;
/** Cards the screen builds beyond each edge of a row's visible part. */
const CARDS_BEYOND = 3;

export interface CardLook {
  /** The card element's attributes (its identity left out). */
  card: Record<string, string>;
  frame: string;
  inner: string;
  title: string;
}

export interface RowsSnapshot {
  css: string;
  html: string;
  /** The selected row's category, to name the films its cards show next. */
  category: string;
  screenWidth: number;
  /** The distance between the row's first two cards. */
  pitch: number;
  lit: CardLook;
  unlit: CardLook;
  playMark: string;
  posters: string[];
}

/**
 * What is on screen at the selection: the selected column and the film of the card drawn there,
 * lit ("unlit" when not). Both pages are read with it, after every press.
 */
export const SELECTION_PROBE = `(() => {
  const s = document.querySelector('[data-screen="movies"]');
  if (!s) return "no screen";
  const col = Number(s.getAttribute("data-selected-column"));
  const row = s.querySelector('[data-role="vod-row"][data-row="' + s.getAttribute("data-selected-row") + '"]');
  const card = row && [...row.querySelectorAll('[data-role="vod-card"]')]
    .find((c) => c.parentElement.style.left === col * ${CARD_PITCH} + "px");
  return col + ":" + (card && card.getAttribute("data-selected") === "true" ? card.getAttribute("data-id") : "unlit");
})()`;

/** Run in the films screen's page: copies it as it stands (the posters drawn into data addresses). */
export const SNAPSHOT_SCRIPT = `(() => {
  const s = document.querySelector('[data-screen="movies"]');
  const col = Number(s.getAttribute("data-selected-column"));
  const row = s.querySelector('[data-role="vod-row"][data-row="' + s.getAttribute("data-selected-row") + '"]');
  const cards = [...row.querySelectorAll('[data-role="vod-card"]')];
  const lit = cards.find((c) => c.parentElement.style.left === col * ${CARD_PITCH} + "px");
  const unlit = cards.find((c) => c !== lit && c.getAttribute("data-selected") === "false");
  if (!lit || !unlit) throw new Error("no lit card and unlit card in the selected row");
  const look = (c) => ({
    card: Object.fromEntries([...c.attributes].filter((a) => a.name !== "data-id").map((a) => [a.name, a.value])),
    frame: c.firstElementChild.getAttribute("style"),
    inner: c.firstElementChild.firstElementChild.getAttribute("style"),
    title: c.querySelector('[data-role="card-title"]').getAttribute("style"),
  });
  // Read back through a canvas: the page may fetch nothing itself, blob addresses included.
  const asData = new Map();
  const toData = (img) => {
    if (!asData.has(img.src)) {
      if (!img.complete || !img.naturalWidth) throw new Error("a poster is not drawn yet: " + img.src);
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      c.getContext("2d").drawImage(img, 0, 0);
      asData.set(img.src, c.toDataURL("image/png"));
    }
    return asData.get(img.src);
  };
  const live = [...document.getElementById("app").querySelectorAll("img")];
  const app = document.getElementById("app").cloneNode(true);
  [...app.querySelectorAll("img")].forEach((img, i) => {
    if (img.src.startsWith("blob:")) img.src = toData(live[i]);
  });
  const posters = [...row.querySelectorAll('[data-role="vod-card"] img')].map(toData);
  const css = [...document.styleSheets].map((sheet) => {
    try { return [...sheet.cssRules].map((r) => r.cssText).join("\\n"); } catch { return ""; }
  }).join("\\n");
  const lefts = [...row.querySelectorAll('[data-role="vod-card"]')].map((c) => parseFloat(c.parentElement.style.left)).sort((a, b) => a - b);
  const root = document.querySelector("#app > *");
  return {
    css,
    html: app.outerHTML,
    category: row.getAttribute("data-category"),
    screenWidth: root && root.style.width ? parseFloat(root.style.width) : innerWidth,
    pitch: lefts[1] - lefts[0],
    lit: look(lit),
    unlit: look(unlit),
    playMark: lit.querySelector('[data-role="play-mark"]').outerHTML,
    posters,
  };
})()`;

// The baseline's handler. D: the snapshot's looks, the row's films and the screen's numbers.
const HIGHLIGHT = `(() => {
  const s = document.querySelector('[data-screen="movies"]');
  const row = s.querySelector('[data-role="vod-row"][data-row="' + s.getAttribute("data-selected-row") + '"]');
  const strip = row.children[1];
  const lane = strip.firstElementChild;
  let sel = Number(s.getAttribute("data-selected-column"));
  const colOf = (w) => Math.round(parseFloat(w.style.left) / D.pitch);
  const at = (c) => [...lane.children].find((w) => colOf(w) === c);
  const dress = (w, look) => {
    const card = w.firstElementChild;
    for (const [k, v] of Object.entries(look.card)) card.setAttribute(k, v);
    const frame = card.firstElementChild;
    const inner = frame.firstElementChild;
    frame.setAttribute("style", look.frame);
    inner.setAttribute("style", look.inner);
    const title = inner.querySelector('[data-role="card-title"]');
    title.setAttribute("style", look.title);
    const mark = inner.querySelector('[data-role="play-mark"]');
    if (look === D.lit && !mark) title.insertAdjacentHTML("beforebegin", D.playMark);
    if (look !== D.lit && mark) mark.remove();
  };
  const show = (w, c) => {
    w.style.left = c * D.pitch + "px";
    const card = w.firstElementChild;
    card.setAttribute("data-id", D.films[c].id);
    card.querySelector('[data-role="card-title"]').textContent = D.films[c].name;
    const img = card.querySelector("img");
    if (img && D.posters.length > 0) img.src = D.posters[c % D.posters.length];
    dress(w, c === sel ? D.lit : D.unlit);
  };
  // The cards in view and a few beyond, from the scroll offset and its target; always the lit one.
  let target = strip.scrollLeft;
  const build = () => {
    const from = Math.min(strip.scrollLeft, target);
    const to = Math.max(strip.scrollLeft, target) + strip.clientWidth;
    const lo = Math.min(sel, Math.max(0, Math.floor(from / D.pitch) - D.beyond));
    const hi = Math.max(sel, Math.min(D.films.length - 1, Math.ceil(to / D.pitch) + D.beyond));
    const spare = [...lane.children].filter((w) => colOf(w) < lo || colOf(w) > hi);
    for (let c = lo; c <= hi; c++) {
      if (at(c)) continue;
      const w = spare.pop() || lane.lastElementChild.cloneNode(true);
      if (!w.parentElement) lane.appendChild(w);
      show(w, c);
    }
    for (const w of spare) w.remove();
  };
  let anim = 0;
  const scroll = () => {
    const from = strip.scrollLeft;
    const t0 = performance.now();
    const id = ++anim;
    const step = (now) => {
      if (id !== anim) return;
      const t = Math.min(1, (now - t0) / D.scrollMs);
      strip.scrollLeft = from + (target - from) * (1 - Math.pow(1 - t, 3));
      build();
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  window.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowRight" || e.repeat) return;
    e.preventDefault();
    if (sel + 1 >= D.films.length) return;
    const was = at(sel);
    sel++;
    target = Math.min(Math.max(0, sel * D.pitch - D.screenWidth / 2 + D.centreOffset), strip.scrollWidth - strip.clientWidth);
    build();
    if (was) dress(was, D.unlit);
    dress(at(sel), D.lit);
    s.setAttribute("data-selected-column", String(sel));
    scroll();
  }, true);
})()`;

/** The baseline page for a snapshot and the films of its selected row, in their order. */
export function rowsPage(snap: RowsSnapshot, films: ReadonlyArray<{ id: string; name: string }>): string {
  if (snap.pitch !== CARD_PITCH) throw new Error(`the screen lays its cards ${snap.pitch} px apart, not ${CARD_PITCH}`);
  const data = {
    lit: snap.lit,
    unlit: snap.unlit,
    playMark: snap.playMark,
    posters: snap.posters,
    films,
    pitch: CARD_PITCH,
    centreOffset: FILMS_KIND.cardCentreOffset,
    scrollMs: FILMS_KIND.rowScrollMs,
    beyond: CARDS_BEYOND,
    screenWidth: snap.screenWidth,
  };
  // "<" escaped, so that no text of the data can end the script element.
  const json = JSON.stringify(data).replaceAll("<", "\\u003c");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>rows</title>
<style>${snap.css.replaceAll("</style", "<\\/style")}</style></head>
<body>${snap.html}<script>const D = ${json};
${HIGHLIGHT}</script></body></html>`;
}
