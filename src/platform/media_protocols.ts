// What libavformat may open on its own behalf (playlist segments, keys ...), for the app that asks for
// it and the host that enforces it. `file` is never in it: a remote HLS playlist naming file:///...
// with allowed_extensions=ALL would otherwise read local files.
export const NETWORK_PROTOCOL_WHITELIST = ["udp", "rtp", "tcp", "tls", "data", "http", "https", "crypto"] as const;
