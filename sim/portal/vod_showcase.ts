// The film rows a viewer browses on the portal sim: five categories of twelve films with posters
// made by the sim itself, and one category whose first page is empty. Poster addresses name the
// portal as "{portal}", filled in with the address the request came to.

const WORDS_A = ["L'Horizon", "La Nuit", "Le Secret", "Les Ombres", "Le Dernier", "La Route", "Le Silence", "L'Écho"];
const WORDS_B = ["perdu", "d'argent", "du Nord", "de minuit", "sauvage", "des étoiles", "infini", "de Lisbonne"];

export interface ShowcaseCategory {
  id: string;
  title: string;
  films: Array<Record<string, unknown>>;
}

function showcaseFilms(categoryId: string, first: number, count: number, year: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => {
    const id = String(first + i);
    return {
      id,
      name: `${WORDS_A[(first + i) % WORDS_A.length]} ${WORDS_B[(first * 3 + i * 5) % WORDS_B.length]}`,
      cmd: `/media/${id}.mpg`,
      screenshot_uri: `{portal}/posters/${id}.png`,
      description: `Un film de la catégorie ${categoryId}, numéro ${i + 1}. Une histoire qui se regarde du canapé.`,
      year: String(year - (i % 6)),
    };
  });
}

export function showcaseCategories(): ShowcaseCategory[] {
  return [
    { id: "30", title: "Nouveautés", films: showcaseFilms("Nouveautés", 3000, 12, 2025) },
    { id: "31", title: "Aventure", films: showcaseFilms("Aventure", 3100, 12, 2019) },
    { id: "32", title: "Policier", films: showcaseFilms("Policier", 3200, 12, 2016) },
    { id: "33", title: "Animation", films: showcaseFilms("Animation", 3300, 12, 2022) },
    { id: "34", title: "Documentaires", films: showcaseFilms("Documentaires", 3400, 12, 2020) },
    { id: "35", title: "Classiques", films: [] },
  ];
}

/** A large catalogue: `categories` categories of `perCategory` films each (the benchmark's). */
export function largeCatalogue(categories: number, perCategory: number): ShowcaseCategory[] {
  return Array.from({ length: categories }, (_, c) => ({
    id: String(500 + c),
    title: `Catégorie ${c + 1}`,
    films: Array.from({ length: perCategory }, (_, i) => {
      const id = String(100_000 + c * perCategory + i);
      return {
        id,
        name: `Film ${c + 1}-${i + 1}`,
        cmd: `/media/${id}.mpg`,
        screenshot_uri: `{portal}/posters/${id}.png`,
      };
    }),
  }));
}
