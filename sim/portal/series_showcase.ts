// The series rows a viewer browses on the portal sim, beside the two plain series of "Drames": names
// whose numbers sort naturally ("Saison 2" before "Saison 10") sent out of order, a series sent twice
// with the ids "55:1" and "55:2", one series filed under two categories, category ids "1", " 1" and ""
// (one category for the app), and seasons with episodes for every series. Posters are the portal's
// own ("{portal}").

export interface SeriesShowcase {
  categories: Array<Record<string, unknown>>;
  series: Map<string, Array<Record<string, unknown>>>;
  seasons: Map<string, Array<Record<string, unknown>>>;
}

function item(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const poster = id.split(":")[0];
  return {
    id,
    name,
    cmd: `/series/${poster}/`,
    screenshot_uri: `{portal}/posters/s${poster}.png`,
    description: `${name} : une série à suivre épisode après épisode, du canapé.`,
    year: "2024",
    episodes_count: "6",
    ...extra,
  };
}

/** Two seasons of three episodes each, as a portal lists them. */
function twoSeasons(seriesId: string): Array<Record<string, unknown>> {
  return [
    { id: `${seriesId}:1`, season_num: "1", name: "Saison 1", cmd: "", series: [1, 2, 3] },
    { id: `${seriesId}:2`, season_num: "2", name: "Saison 2", cmd: "", series: [1, 2, 3] },
  ];
}

export function seriesShowcase(): SeriesShowcase {
  const series = new Map<string, Array<Record<string, unknown>>>();
  series.set("1", [
    item("301", "Les Gardiens Saison 10"),
    item("302", "Les Gardiens Saison 2"),
    item("303", "Les Gardiens Saison 1"),
    item("55:1", "Échos du Nord", { description: "Première fiche d'Échos du Nord." }),
    item("304", "Zénith", { category_ids: ["1", "2"] }),
    item("305", "Au fil de l'eau"),
  ]);
  series.set("2", [
    item("401", "Brigade 12"),
    item("402", "Brigade 7"),
    item("55:2", "Échos du Nord", { category_id: "2", description: "Échos du Nord, la fiche la plus récente." }),
    item("403", "Affaires classées"),
  ]);
  series.set("3", [item("501", "Petits Robots"), item("502", "Océan 3000"), item("503", "Océan 300")]);
  const seasons = new Map<string, Array<Record<string, unknown>>>();
  for (const id of ["301", "302", "303", "55", "304", "305", "401", "402", "403", "501", "502", "503"]) {
    seasons.set(id, twoSeasons(id));
  }
  return {
    categories: [
      { id: "1", title: "Séries françaises", alias: "fr" },
      { id: " 1", title: "Doublon", alias: "doublon" },
      { id: "", title: "Sans identifiant", alias: "vide" },
      { id: "2", title: "Policier", alias: "policier" },
      { id: "3", title: "Animation", alias: "animation" },
    ],
    series,
    seasons,
  };
}
