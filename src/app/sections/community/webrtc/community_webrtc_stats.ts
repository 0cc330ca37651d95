// What the WebRTC player reads from the engine: the names its log gives the engine's connection
// states, and the inbound video totals of a statistics report (receiving is growth between polls).

export const ICE_STATE_NAMES: Record<string, string> = {
  new: "RTCIceConnectionStateNew",
  checking: "RTCIceConnectionStateChecking",
  connected: "RTCIceConnectionStateConnected",
  completed: "RTCIceConnectionStateCompleted",
  failed: "RTCIceConnectionStateFailed",
  disconnected: "RTCIceConnectionStateDisconnected",
  closed: "RTCIceConnectionStateClosed",
};
export const PEER_STATE_NAMES: Record<string, string> = {
  new: "RTCPeerConnectionStateNew",
  connecting: "RTCPeerConnectionStateConnecting",
  connected: "RTCPeerConnectionStateConnected",
  failed: "RTCPeerConnectionStateFailed",
  disconnected: "RTCPeerConnectionStateDisconnected",
  closed: "RTCPeerConnectionStateClosed",
};

function wholeNumber(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  const n = Number.parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Sums of the inbound video RTP reports; found when at least one such report exists. */
export function inboundVideoTotals(stats: Iterable<unknown> | { forEach(cb: (v: unknown) => void): void }): {
  found: boolean;
  bytes: number;
  packets: number;
} {
  let found = false;
  let bytes = 0;
  let packets = 0;
  const visit = (raw: unknown) => {
    const r = raw as Record<string, unknown>;
    if (r?.type !== "inbound-rtp") return;
    const kind = r.kind ?? r.mediaType;
    if (kind !== "video") return;
    found = true;
    bytes += wholeNumber(r.bytesReceived ?? 0);
    packets += wholeNumber(r.packetsReceived ?? 0);
  };
  if ("forEach" in stats && typeof stats.forEach === "function") stats.forEach(visit);
  else for (const r of stats as Iterable<unknown>) visit(r);
  return { found, bytes, packets };
}
