/** One page's bridge connection, as a connection-scoped service sees it. */
export interface BridgeConnection {
  readonly id: number;
  /** Pushes an event to this page only. */
  send(service: string, event: string, payload: unknown): void;
}
