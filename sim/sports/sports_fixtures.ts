// The sports host's answers, made relative to the moment they are asked for: today's scoreboards of
// the team leagues (a live game, a final, tomorrow's), team and club schedules, both tennis tours,
// the soccer competitions, the UFC's cards and the search service's stories and images. A test moves
// the state (the favourite game live or final, the main fight's start) through `SimSportsHost`.

type Json = Record<string, unknown>;

const H = 3_600_000;
const DAY = 24 * H;

export class SimSportsHost {
  /** The LAL game of today: under way (78-71) or over (112-104). */
  lakersGame: "live" | "final" = "live";
  /** Start of the numbered UFC card's main event; by default ten days ahead (no banner yet). */
  mainFightStart: Date = new Date(Date.now() + 10 * DAY);
  mainFightLive = false;
  /** Whether the promotion's page of the numbered card names its art. */
  promotionArt = true;
}

// The logo host of the answers being built: the sim's own, set before each answer (logo routes of
// outside/avatar_images.ts). Some clubs' logos come without a scheme, as the real service writes some.
let logoBase = "https://127.0.0.1";
export function useLogoBase(base: string): void {
  logoBase = base;
}
const logo = (name: string) => `${logoBase}/logos/${name}.png`;
const schemeless = (name: string) => logo(name).replace(/^https:/, "");

const iso = (ms: number) => new Date(ms).toISOString().replace(/:\d\d\.\d{3}Z$/, "Z");

function status(state: "pre" | "in" | "post"): Json {
  const id = state === "pre" ? "1" : state === "in" ? "2" : "3";
  return { type: { id, state, completed: state === "post" } };
}

function team(id: string, abbreviation: string, displayName: string, score: string, winner = false): Json {
  return {
    id,
    score,
    winner,
    team: { id, abbreviation, displayName, logo: logo(abbreviation) },
  };
}

function athlete(id: string, displayName: string, winner = false, flag = "fra"): Json {
  return {
    id,
    winner,
    athlete: { id, displayName, flag: { href: logo(`flag-${flag}`) } },
  };
}

function game(id: string, shortName: string, startMs: number, state: "pre" | "in" | "post", competitors: Json[]): Json {
  return {
    id,
    name: shortName,
    shortName,
    date: iso(startMs),
    competitions: [{ id, date: iso(startMs), status: status(state), competitors }],
  };
}

function lakersGame(host: SimSportsHost, now: number): Json {
  const live = host.lakersGame === "live";
  return game("401700001", "BOS @ LAL", now - H, live ? "in" : "post", [
    team("13", "LAL", "Los Angeles Lakers", live ? "78" : "112", !live),
    team("2", "BOS", "Boston Celtics", live ? "71" : "104"),
  ]);
}

/** Today's scoreboard of a team league. */
export function teamScoreboard(league: string, host: SimSportsHost): Json[] {
  const now = Date.now();
  switch (league) {
    case "basketball/nba":
      return [
        lakersGame(host, now),
        game("401700002", "MIA @ NYK", now + DAY, "pre", [
          team("18", "NYK", "New York Knicks", ""),
          team("14", "MIA", "Miami Heat", ""),
        ]),
      ];
    case "hockey/nhl":
      return [
        game("401800001", "TOR @ MTL", now - 30 * 60_000, "in", [
          team("8", "MTL", "Montréal Canadiens", "3"),
          team("21", "TOR", "Toronto Maple Leafs", "2"),
        ]),
      ];
    case "football/nfl":
      return [
        game("401900001", "DAL @ PHI", now + 2 * DAY, "pre", [
          team("21", "PHI", "Philadelphia Eagles", ""),
          team("6", "DAL", "Dallas Cowboys", ""),
        ]),
      ];
    default:
      return [];
  }
}

/** A favourite team's season schedule; null for a team the league does not have. */
export function teamSchedule(league: string, code: string, host: SimSportsHost): Json[] | null {
  const now = Date.now();
  if (league === "basketball/nba" && code === "LAL") {
    return [
      game("401699990", "LAL @ DEN", now - 3 * DAY, "post", [
        team("13", "LAL", "Los Angeles Lakers", "120", true),
        team("7", "DEN", "Denver Nuggets", "115"),
      ]),
      // Far in the past: outside the 14-day window.
      game("401600000", "LAL @ GSW", now - 40 * DAY, "post", [
        team("13", "LAL", "Los Angeles Lakers", "99"),
        team("9", "GS", "Golden State Warriors", "101", true),
      ]),
      lakersGame(host, now),
      game("401700100", "LAL @ PHX", now + 2 * DAY, "pre", [
        team("13", "LAL", "Los Angeles Lakers", ""),
        team("21", "PHX", "Phoenix Suns", ""),
      ]),
    ];
  }
  if (league === "hockey/nhl" && code === "MTL") {
    return [
      game("401799990", "MTL @ OTT", now - 2 * DAY, "post", [
        team("8", "MTL", "Montréal Canadiens", "4", true),
        team("14", "OTT", "Ottawa Senators", "1"),
      ]),
    ];
  }
  return /^[A-Z]{2,4}$/.test(code) ? [] : null;
}

function tennisMatch(id: string, startMs: number, state: "pre" | "in" | "post", a: Json, b: Json): Json {
  return { id, date: iso(startMs), status: status(state), competitors: [a, b] };
}

/** A tour's scoreboard over a range of dates: one tournament with a live and a coming match. */
export function tennisScoreboard(tour: "atp" | "wta"): Json {
  const now = Date.now();
  const atp = tour === "atp";
  return {
    leagues: [{ slug: tour }],
    events: [
      {
        id: atp ? "580-2026" : "620-2026",
        name: atp ? "United Cup" : "Brisbane International",
        shortName: atp ? "United Cup" : "Brisbane",
        logos: [{ href: logo(`${tour}-tournament`) }],
        groupings: [
          {
            competitions: [
              tennisMatch(
                atp ? "170001" : "270001",
                now - H,
                "in",
                athlete(atp ? "3623" : "2492", atp ? "Ugo Humbert" : "Caroline Garcia"),
                athlete(atp ? "3782" : "2510", atp ? "Holger Rune" : "Iga Swiatek", false, "pol"),
              ),
              tennisMatch(
                atp ? "170002" : "270002",
                now + 5 * H,
                "pre",
                athlete(atp ? "3900" : "2600", atp ? "Arthur Fils" : "Diane Parry"),
                athlete(atp ? "3901" : "2601", atp ? "Jannik Sinner" : "Coco Gauff", false, "usa"),
              ),
            ],
          },
        ],
      },
    ],
  };
}

function club(id: string, abbreviation: string, displayName: string, score: string, winner = false): Json {
  const c = team(id, abbreviation, displayName, score, winner);
  // "//host/x.png" for one club, "host/x.png" for the others.
  const written = id === "160" ? schemeless(abbreviation) : schemeless(abbreviation).replace(/^\/\//, "");
  return { ...c, team: { ...(c.team as Json), logo: written } };
}

/** Today's scoreboard of a soccer competition. */
export function soccerScoreboard(competition: string): Json[] {
  const now = Date.now();
  if (competition === "fra.1") {
    return [
      {
        ...game("700001", "OM @ PSG", now - 3 * H, "post", [
          club("160", "PSG", "Paris Saint-Germain", "2", true),
          club("176", "OM", "Olympique de Marseille", "1"),
        ]),
      },
    ];
  }
  if (competition === "eng.1") {
    return [
      game("700101", "CHE @ ARS", now - 40 * 60_000, "in", [
        club("359", "ARS", "Arsenal", "1"),
        club("363", "CHE", "Chelsea", "1"),
      ]),
    ];
  }
  return [];
}

/** A soccer club's schedule in a competition; null for a competition the host does not know. */
export function clubSchedule(competition: string, clubId: string): Json[] | null {
  const now = Date.now();
  if (!/^[a-z0-9]+(\.[a-z0-9]+)*$/.test(competition)) return null;
  if (competition === "fra.1" && clubId === "160") {
    return [
      game("699990", "PSG @ LYON", now - 7 * DAY, "post", [
        club("167", "LYON", "Olympique Lyonnais", "0"),
        club("160", "PSG", "Paris Saint-Germain", "3", true),
      ]),
      ...soccerScoreboard("fra.1"),
      game("700200", "PSG @ LIL", now + 4 * DAY, "pre", [
        club("166", "LIL", "LOSC Lille", ""),
        club("160", "PSG", "Paris Saint-Germain", ""),
      ]),
    ];
  }
  return [];
}

function bout(id: string, startMs: number, state: "pre" | "in" | "post", a: Json, b: Json): Json {
  return { id, date: iso(startMs), status: status(state), competitors: [a, b] };
}

/** The UFC's cards: the numbered card to come (main event listed first) and a finished fight night. */
export function ufcScoreboard(host: SimSportsHost): Json[] {
  const now = Date.now();
  const start = host.mainFightStart.getTime();
  const state = host.mainFightLive ? "in" : "pre";
  const past = now - 10 * DAY;
  return [
    {
      id: "600050001",
      name: "UFC 324: Adesanya vs. Pereira",
      shortName: "UFC 324",
      date: iso(start),
      competitions: [
        bout(
          "401770001",
          start,
          state,
          athlete("3001", "Israel Adesanya", false, "nzl"),
          athlete("3002", "Alex Pereira", false, "bra"),
        ),
        bout(
          "401770002",
          start - H,
          "pre",
          athlete("3003", "Jiří Procházka", false, "cze"),
          athlete("3004", "Jamahal Hill", false, "usa"),
        ),
      ],
    },
    {
      id: "600049001",
      name: "UFC Fight Night: Costa vs. Vettori",
      shortName: "UFC Fight Night",
      date: iso(past),
      competitions: [
        bout(
          "401760001",
          past - H,
          "post",
          athlete("3010", "Bo Nickal", true, "usa"),
          athlete("3011", "Tim Means", false, "usa"),
        ),
        bout(
          "401760002",
          past,
          "post",
          athlete("3012", "Paulo Costa", true, "bra"),
          athlete("3013", "Marvin Vettori", false, "ita"),
        ),
      ],
    },
  ];
}

/** The search service: boxing stories for "boxing results", images of the card for anything else. */
export function searchResults(query: string, imageBase: string): Json {
  const now = Date.now();
  if (query.trim().toLowerCase() === "boxing results") {
    return {
      results: [
        {
          type: "article",
          contents: [
            {
              id: "story-41001",
              type: "story",
              displayName: "Boxing results: Canelo Álvarez beats David Benavidez by decision",
              date: iso(now - 2 * DAY),
              images: [{ caption: "" }, { caption: "Canelo Álvarez defeated David Benavidez on points in Las Vegas." }],
            },
            {
              id: "story-41002",
              type: "story",
              displayName: "Boxing results: Tomorrow's Man beats Everyone",
              date: iso(now + DAY),
            },
            { id: "video-9", type: "video", displayName: "Boxing results: highlights", date: iso(now - H) },
            {
              id: "story-40990",
              type: "story",
              displayName: "Boxing results: Naoya Inoue stops Sam Goodman",
              date: iso(now - 9 * DAY),
            },
          ],
        },
      ],
    };
  }
  return {
    results: [
      {
        contents: [
          {
            displayName: "UFC 324: Adesanya vs. Pereira preview",
            images: [
              { url: `${imageBase}/search/adesanya-pereira-small.jpg`, width: "600", height: "400" },
              {
                url: `${imageBase}/search/adesanya-pereira-wide.jpg`,
                caption: "Adesanya and Pereira face off",
                width: "1920",
                height: "1080",
              },
            ],
          },
          {
            displayName: "UFC 323 recap",
            images: [
              {
                url: `${imageBase}/search/ufc-323-poster.jpg`,
                alt: "Adesanya Pereira poster",
                width: "3000",
                height: "1000",
              },
              { url: "http://plain.example/adesanya-pereira-ufc-324.jpg", width: "3000", height: "1000" },
            ],
          },
        ],
      },
    ],
  };
}

/** The promotion's event page of the numbered card, naming its art in three sizes and one on another host. */
export function promotionPage(imageBase: string, withArt: boolean): string {
  const art = (style: string) =>
    `${imageBase}/images/styles/background_image_${style}/s3/2026-12/122726-ufc-324-EVENT-ART.jpg?h=d1cb525d&amp;itok=Zk3pQ9`;
  const images = withArt
    ? [
        `<img src="${art("sm")}" alt="">`,
        `<img src="https://elsewhere.example/images/styles/background_image_xl_2x/s3/x/fake-EVENT-ART.jpg">`,
        `<picture><source srcset="${art("xl")}"><img src="${art("xl_2x")}"></picture>`,
      ].join("\n")
    : "<p>Art coming soon</p>";
  return `<!doctype html><html><head><title>UFC 324</title></head><body><h1>UFC 324: Adesanya vs Pereira</h1>\n${images}\n</body></html>`;
}
