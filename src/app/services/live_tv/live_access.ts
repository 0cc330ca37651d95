/** Which live catalogue the account may use: the service's own, or the assigned provider's. */
export enum LiveCatalogSelection {
  system = "system",
  provider = "provider",
}
