// The backend presents one provider source's portal catalogue as a curated bouquet. Its requests carry
// two extra fields, its catalogue is cached apart from the plain catalogue of the same portal, and the
// genres of the bouquet's reserved id range exist only at the backend, never at the portal itself.

const BOUQUET_SOURCE_ID = "7";
const PRESENTATION = "z8a-duruzo-v1";
const CACHE_VARIANT = "all-regions-bein-v5";
const PRESENTED_GENRE_MIN = 800_000_000;
const PRESENTED_GENRE_MAX = 800_100_000;

export class LiveBouquetPresentation {
  static enabled(providerSourceId: string, providerType: string): boolean {
    const type = (providerType ?? "").trim().toLowerCase();
    return (providerSourceId ?? "").trim() === BOUQUET_SOURCE_ID && (type === "stalker" || type === "portal");
  }

  /** Fields merged into the body of the provider channel, genre and category requests. */
  static requestFields(providerSourceId: string, providerType: string): Record<string, string | number> {
    if (!LiveBouquetPresentation.enabled(providerSourceId, providerType)) return {};
    return { catalog_presentation: PRESENTATION, provider_source_id: Number(BOUQUET_SOURCE_ID) };
  }

  /** The provider id of the catalogue identity: the bouquet's own, so its caches stay apart. */
  static cacheProviderId(providerSourceId: string, providerType: string): string {
    if (!LiveBouquetPresentation.enabled(providerSourceId, providerType)) return providerSourceId;
    return `${providerSourceId}:${PRESENTATION}:${CACHE_VARIANT}`;
  }

  /** True for an integer id strictly between 800000000 and 800100000. */
  static isPresentedGenre(genreId: string): boolean {
    const t = (genreId ?? "").trim();
    if (!/^[+-]?\d+$/.test(t)) return false;
    const n = Number(t);
    return n > PRESENTED_GENRE_MIN && n < PRESENTED_GENRE_MAX;
  }
}
