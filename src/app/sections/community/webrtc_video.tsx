// The picture of a WebRTC playback: the browser's own video element on the player's stream, fitted
// inside the area on black. Sound plays with it; where the page may not start sound on its own, the
// picture still plays, muted. While a pay-per-view stream is renegotiated for its next grant, the old
// stream plays on over the new one until the new one has drawn its first frame. While the stream is
// still being confirmed (`pending`), its element already plays, muted and under the spinner, so that
// the first key frame is decoded by the time the picture is shown.
import { Palette } from "../../../ui/palette";
import { useEffect, useRef, useState } from "preact/hooks";
import type { CommunityVideoRenderer } from "./webrtc/community_webrtc_player";

const ids = new WeakMap<CommunityVideoRenderer, number>();
let nextId = 0;
function keyOf(r: CommunityVideoRenderer): number {
  let id = ids.get(r);
  if (id === undefined) {
    id = ++nextId;
    ids.set(r, id);
  }
  return id;
}

export function CommunityWebRtcVideo({
  renderer,
  held = null,
  pending = false,
}: {
  renderer: CommunityVideoRenderer | null;
  /** The previous stream, still playing while `renderer` has not drawn its first frame. */
  held?: CommunityVideoRenderer | null;
  /** Not shown yet: the caller draws its spinner over it; no sound. */
  pending?: boolean;
}) {
  const [framed, setFramed] = useState<CommunityVideoRenderer | null>(null);
  const showHeld = held !== null && held !== renderer && (renderer === null || framed !== renderer);
  return (
    <>
      {renderer !== null ? (
        <RendererVideo
          key={keyOf(renderer)}
          renderer={renderer}
          pending={pending}
          onFirstFrame={() => setFramed(renderer)}
        />
      ) : null}
      {/* Over the new stream's element, which stays black until its first frame. */}
      {showHeld ? <RendererVideo key={keyOf(held)} renderer={held} above /> : null}
    </>
  );
}

function RendererVideo({
  renderer,
  above = false,
  pending = false,
  onFirstFrame,
}: {
  renderer: CommunityVideoRenderer;
  above?: boolean;
  pending?: boolean;
  onFirstFrame?: () => void;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = renderer.srcObject;
  // A renewal's renderer is drawn before its track arrives, and nothing else redraws the surface
  // meanwhile: the renderer says when its stream is there.
  const [, redraw] = useState(0);
  useEffect(() => {
    const changed = () => redraw((n) => n + 1);
    renderer.onStreamChanged = changed;
    if (renderer.srcObject !== stream) changed();
    return () => {
      if (renderer.onStreamChanged === changed) renderer.onStreamChanged = null;
    };
  }, [renderer]);
  useEffect(() => {
    const video = ref.current;
    // A stream that ended keeps its element as it is until the element goes.
    if (video === null || stream === null) return;
    let live = true;
    video.srcObject = stream;
    startPlaying(video, () => live);
    const resize = () => {
      renderer.videoWidth = video.videoWidth;
      renderer.videoHeight = video.videoHeight;
      renderer.onResize?.();
    };
    video.addEventListener("resize", resize);
    video.requestVideoFrameCallback?.(() => {
      if (!live) return;
      resize();
      renderer.onFirstFrameRendered?.();
      onFirstFrame?.();
    });
    return () => {
      live = false;
      video.removeEventListener("resize", resize);
    };
  }, [renderer, stream]);
  // Quiet while under the spinner; its sound comes with the picture.
  const shownOnce = useRef(!pending);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    if (pending) {
      video.muted = true;
    } else if (!shownOnce.current) {
      shownOnce.current = true;
      video.muted = false;
      if (video.srcObject !== null) startPlaying(video, () => ref.current === video);
    }
  }, [pending]);
  // The element lets its stream go only when it leaves the page.
  useEffect(() => {
    const video = ref.current;
    return () => {
      if (video !== null) video.srcObject = null;
    };
  }, []);
  return (
    <video
      ref={ref}
      data-role={above ? "community-webrtc-held" : pending ? "community-webrtc-pending" : "community-webrtc-video"}
      autoplay
      muted={pending}
      playsInline
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "contain",
        background: Palette.black,
        pointerEvents: "none",
        zIndex: above ? 1 : undefined,
      }}
    />
  );
}

/** Plays with sound, or muted where the page may not start sound on its own. */
function startPlaying(video: HTMLVideoElement, live: () => boolean): void {
  video.play().catch(() => {
    if (!live()) return;
    video.muted = true;
    void video.play().catch(() => undefined);
  });
}
