// The picture of a WebRTC playback: the browser's own video element on the player's stream, fitted
// inside the area on black. Sound plays with it; where the page may not start sound on its own, the
// picture still plays, muted.
import { useEffect, useRef } from "preact/hooks";
import type { CommunityVideoRenderer } from "../../services/community/webrtc/community_webrtc_player";

export function CommunityWebRtcVideo({ renderer }: { renderer: CommunityVideoRenderer }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    let live = true;
    video.srcObject = renderer.srcObject;
    video.play().catch(() => {
      if (!live) return;
      video.muted = true;
      void video.play().catch(() => undefined);
    });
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
    });
    return () => {
      live = false;
      video.removeEventListener("resize", resize);
      video.srcObject = null;
    };
  }, [renderer, renderer.srcObject]);
  return (
    // biome-ignore lint/a11y/useMediaCaption: a live community picture; the stream carries no caption track
    <video
      ref={ref}
      data-role="community-webrtc-video"
      autoplay
      playsInline
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "contain",
        background: "#000",
        pointerEvents: "none",
      }}
    />
  );
}
