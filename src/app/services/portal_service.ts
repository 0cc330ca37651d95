// The provider-portal client. Only the members the session copy needs exist so far; the provider,
// catalogue, link and film requests join this class.

export class PortalService {
  /**
   * The live screen's heavy-work predicate: while it gives true, heavy background catalogue work
   * waits. Null (no live screen) or false means heavy work may run.
   */
  static shouldDeferHeavyBackgroundWork: (() => boolean) | null = null;

  /**
   * Asks the backend for the provider assigned to the account; true when one was found, after
   * setting the session's provider type, portal, MAC and provider source id. No lookup is made yet.
   */
  static async loadAssignedProvider(_userId: number): Promise<boolean> {
    return false;
  }

  /** Drops the in-memory live catalogues, the film and series token cache and the portal token. */
  static clearSession(): void {
    // Nothing is held in memory yet.
  }
}
