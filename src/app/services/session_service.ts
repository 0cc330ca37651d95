// The account synchroniser. Until the synchroniser lands, the sync from the account document keeps
// the stored source profiles as they are; it never fails.
export class SessionService {
  static async syncFromApi(): Promise<void> {}
}
