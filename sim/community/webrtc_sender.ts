import { type ChildProcess, spawn } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { randomBytes } from "node:crypto";
import { networkInterfaces } from "node:os";
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, type RTCRtpTransceiver } from "werift";

// The live-stream server's WebRTC sender: answers a receive-only offer and sends a moving test picture,
// VP8 over RTP made by ffmpeg (a key frame every second), from 127.0.0.1. Every candidate of the offer
// that is not an address of this machine (loopback or one of its own interfaces) is dropped before
// werift sees it, and only pairs with such an address may form, so no media leaves the machine. A
// browser without camera permission offers only its own interface address, never loopback: pairing
// with it is what lets the app window of `npm start` receive the stream too.

const LOOPBACK = ["127.0.0.1", "::1", "localhost"];

/** Loopback and the addresses of this machine's interfaces, read at each offer (interfaces come and go). */
function thisMachine(): Set<string> {
  const own = Object.values(networkInterfaces())
    .flat()
    .map((i) => i?.address.toLowerCase() ?? "");
  return new Set([...LOOPBACK, ...own.filter((a) => a !== "")]);
}

/** The offer with every candidate line of another machine removed (and nothing else changed). */
export function keepLocalCandidates(sdp: string, local: Set<string> = thisMachine()): string {
  const eol = sdp.includes("\r\n") ? "\r\n" : "\n";
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      if (!line.startsWith("a=candidate:")) return true;
      const address = line.split(" ")[4] ?? "";
      return local.has(address.toLowerCase());
    })
    .join(eol);
}

/** Resolves once the werift connection has gathered all its candidates. */
export async function iceGatheringComplete(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return;
  await new Promise<void>((resolve) => {
    const sub = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === "complete") {
        sub.unSubscribe();
        resolve();
      }
    });
  });
}

export interface SenderSession {
  readonly id: string;
  readonly channelId: string;
  readonly pc: RTCPeerConnection;
  /** Resolves when the peer connection reached "connected" (first), or rejects when it failed. */
  readonly connected: Promise<void>;
  /** RTP packets handed to werift so far. */
  readonly rtpSent: () => number;
  close(): Promise<void>;
}

export interface SenderOptions {
  /** Answer but never send media (the "never receiving" mode). */
  silent?: boolean;
}

function ffmpegVp8(port: number): ChildProcess {
  return spawn(
    "ffmpeg",
    [
      "-hide_banner",
      "-nostdin",
      "-loglevel",
      "error",
      "-re",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=640x360:rate=25",
      "-c:v",
      "libvpx",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-b:v",
      "600k",
      "-g",
      "25",
      "-an",
      "-f",
      "rtp",
      "-payload_type",
      "96",
      `rtp://127.0.0.1:${port}?pkt_size=1200`,
    ],
    { stdio: ["ignore", "ignore", "ignore"] },
  );
}

export class WebRtcSender {
  private readonly sessions = new Map<string, SenderSession>();

  get size(): number {
    return this.sessions.size;
  }

  get(id: string): SenderSession | undefined {
    return this.sessions.get(id);
  }

  all(): SenderSession[] {
    return [...this.sessions.values()];
  }

  /** Answers an offer; the answer carries werift's gathered loopback candidates. */
  async answer(channelId: string, offerSdp: string, opts: SenderOptions = {}): Promise<{ id: string; sdp: string }> {
    const local = thisMachine();
    const pc = new RTCPeerConnection({
      codecs: {
        video: [new RTCRtpCodecParameters({ mimeType: "video/VP8", clockRate: 90000 })],
        audio: [new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2 })],
      },
      iceServers: [],
      iceUseIpv6: false,
      iceUseTcp: false,
      iceInterfaceAddresses: { udp4: "127.0.0.1" },
      iceAdditionalHostAddresses: ["127.0.0.1"],
      iceFilterCandidatePair: (pair) => local.has(pair.remoteCandidate.host.toLowerCase()),
      // Checks from anywhere but this machine get no answer: only a pair on this machine can form.
      iceFilterStunResponse: (_message, addr) => local.has(String(addr[0]).toLowerCase()),
    });
    const track = new MediaStreamTrack({ kind: "video" });
    let rtp = 0;
    let udp: Socket | null = null;
    let ffmpeg: ChildProcess | null = null;
    let closed = false;
    const id = randomBytes(12).toString("hex");

    await pc.setRemoteDescription({ type: "offer", sdp: keepLocalCandidates(offerSdp, local) });
    const transceivers: RTCRtpTransceiver[] = pc.getTransceivers();
    const video = transceivers.find((t) => t.kind === "video");
    if (video) {
      video.setDirection("sendonly");
      video.sender.replaceTrack(track);
    }
    for (const t of transceivers) if (t.kind !== "video") t.setDirection("inactive");
    await pc.setLocalDescription(await pc.createAnswer());
    // The answer goes out with its candidates: wait for gathering to end.
    await iceGatheringComplete(pc);

    const connected = new Promise<void>((resolve, reject) => {
      pc.connectionStateChange.subscribe((s) => {
        if (s === "connected") resolve();
        if (s === "failed" || s === "closed") {
          reject(new Error(`peer ${s}`));
          // A viewer that went away leaves nothing running behind it (its ffmpeg above all).
          void this.sessions.get(id)?.close();
        }
      });
    });
    connected.catch(() => undefined);

    const startMedia = () => {
      if (closed || opts.silent) return;
      udp = createSocket("udp4");
      udp.on("message", (packet) => {
        rtp++;
        track.writeRtp(packet);
      });
      udp.bind(0, "127.0.0.1", () => {
        if (closed || !udp) return;
        ffmpeg = ffmpegVp8(udp.address().port);
      });
    };
    connected.then(startMedia, () => undefined);

    const session: SenderSession = {
      id,
      channelId,
      pc,
      connected,
      rtpSent: () => rtp,
      close: async () => {
        if (closed) return;
        closed = true;
        this.sessions.delete(id);
        ffmpeg?.kill("SIGKILL");
        try {
          udp?.close();
        } catch {
          // already closed
        }
        await pc.close().catch(() => undefined);
      },
    };
    this.sessions.set(id, session);
    const answerSdp = pc.localDescription;
    if (!answerSdp) throw new Error("werift gave no answer");
    return { id, sdp: keepLocalCandidates(answerSdp.sdp, local) };
  }

  /** The sender stops: every session's peer connection closes at once. */
  async stopAll(): Promise<void> {
    await Promise.all(this.all().map((s) => s.close()));
  }
}
