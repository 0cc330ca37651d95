// The home banner's looping video on the browser's own <video>. The clip is fetched through the host
// (as images are), so the page never reaches an outside origin and its media policy stays 'self'
// and blob: only; the element plays a blob address of the fetched bytes.
import { platform } from "../../../platform/platform";
import { base64ToBytes } from "../../../platform/bridge_protocol";
import { appLog } from "../../core/log";

const VIDEO_FETCH_TIMEOUT_MS = 20_000;
const VIDEO_TYPES = new Set(["video/webm", "video/mp4", "video/ogg"]);

export class HeroVideoController {
  readonly element: HTMLVideoElement;
  private objectUrl: string | null = null;
  private disposed = false;

  constructor(readonly url: string) {
    this.element = document.createElement("video");
    this.element.playsInline = true;
    this.element.preload = "auto";
    this.element.setAttribute("data-role", "hero-video");
    this.element.style.cssText = "position:absolute;inset:0;width:100%;height:100%;object-fit:cover";
  }

  /** Fetches the clip and waits until its first frame can be shown. */
  async initialize(): Promise<void> {
    if (!/^https?:\/\//i.test(this.url)) throw new Error("VideoUrlRefused");
    const res = await platform().http.request({ method: "GET", url: this.url, timeoutMs: VIDEO_FETCH_TIMEOUT_MS });
    if (res.status !== 200) throw new Error(`VideoUnavailable status=${res.status}`);
    const type = (res.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    if (!VIDEO_TYPES.has(type)) throw new Error(`VideoTypeRefused type=${type}`);
    if (this.disposed) throw new Error("VideoDisposed");
    const objectUrl = URL.createObjectURL(new Blob([base64ToBytes(res.bodyBase64) as BlobPart], { type }));
    this.objectUrl = objectUrl;
    const v = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener("loadeddata", ok);
        v.removeEventListener("error", bad);
      };
      const ok = () => {
        done();
        resolve();
      };
      const bad = () => {
        done();
        reject(new Error(`VideoDecodeFailed code=${v.error?.code ?? 0}`));
      };
      v.addEventListener("loadeddata", ok);
      v.addEventListener("error", bad);
      v.src = objectUrl;
      v.load();
    });
  }

  async setLooping(on: boolean): Promise<void> {
    this.element.loop = on;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.max(0, Math.min(1, volume));
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (err) {
      // Without a user gesture yet the browser refuses sound; the banner then loops muted.
      if (err instanceof DOMException && err.name === "NotAllowedError") {
        appLog("HERO VIDEO autoplay=muted reason=no_user_gesture");
        this.element.muted = true;
        await this.element.play();
        return;
      }
      throw err;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
