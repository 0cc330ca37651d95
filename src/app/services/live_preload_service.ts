// The start-up preloader of the provider's live catalogue. The catalogue loading it drives is not
// here yet: for now it only keeps its place, so that the logout can reset it and a sign-in can start it.

export class LivePreloadService {
  private static singleton: LivePreloadService | null = null;

  static get instance(): LivePreloadService {
    LivePreloadService.singleton ??= new LivePreloadService();
    return LivePreloadService.singleton;
  }

  /** A bootstrap is running. */
  isLoading = false;
  /** Raised whenever the service is reset; work begun under an older value drops its result. */
  preloadGeneration = 0;

  private constructor() {}

  /** Loads the portal's live catalogue in the background; completes when done or given up; never fails. */
  async preloadStalker(
    _mac: string,
    _portalUrl: string,
    _opts: { startBackgroundRefresh?: boolean } = {},
  ): Promise<void> {
    // Nothing to preload until the catalogue loader exists.
  }

  /** Drops everything the preloader holds. */
  reset(): void {
    this.preloadGeneration++;
    this.isLoading = false;
  }
}
