// The hero card over the ticker: the highlighted card's banner (its looping video, else its image,
// else black) with its texts, or the upcoming main fight in its place. A change of what it shows
// cross-fades in 500 ms.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { CrossFade, Palette, alpha } from "../../../ui";
import { LocaleProvider } from "../../core/locale_provider";
import type { SportsEvent } from "./sports/sports";
import { bannerText, type HomeBanners } from "./home_banner_service";
import type { HeroVideoController } from "./hero_video_controller";
import { NetworkImage } from "../../widgets/network_image";
import { Icon } from "./home_icons";
import { ACCENT, type MenuItem } from "./home_menu";
import { fightStatusText } from "./home_sports";

/**
 * A non-null `fight` wins over `item` and `video`. With no fight and an undefined `item` the card
 * keeps its frame but stays empty.
 */
export interface HeroProps {
  height: number;
  item: MenuItem | undefined;
  banners: HomeBanners;
  /** The hero video while it plays, else null. */
  video: HeroVideoController | null;
  /**
   * While this is set, neither the banner nor the video is rendered, whatever the other props
   * hold.
   */
  fight: SportsEvent | null;
}

/**
 * The outer box fixes the height and clips its content. The layers inside are absolutely
 * positioned, so they take their size from this box and need its relative position.
 */
export function buildHero({ height, item, banners, video, fight }: HeroProps): ComponentChild {
  // The key tells one content from another: a fight with id 12 gives "ufc-12", the live card gives
  // "menu-live". The prefixes keep a fight id from matching a card type. A video that starts, or
  // banner texts that change, leave the key as it is, so they update the same child in place.
  const key = fight ? `ufc-${fight.id}` : `menu-${item?.type}`;
  return (
    <div
      data-role="hero"
      data-hero-key={key}
      style={{
        position: "relative",
        height: `${height}px`,
        flex: "none",
        borderRadius: Radius.r22,
        overflow: "hidden",
      }}
    >
      <CrossFade childKey={key} durationMs={500}>
        {fight ? buildUpcomingUfcHero(fight) : item ? buildNormalHero(item, banners, video) : null}
      </CrossFade>
    </div>
  );
}

/**
 * Paints in document order: black ground, then video or image, then a gradient that darkens the
 * left side, then the texts. Moving the gradient before the media would hide it and leave the
 * texts without contrast.
 */
function buildNormalHero(item: MenuItem, banners: HomeBanners, video: HeroVideoController | null): ComponentChild {
  const banner = banners.get(item.type);
  const image = bannerText(banner, "image_url");
  // `||` and not `??`, so an empty banner title also falls back to the card's own: the live card
  // without one reads "LIVE TV".
  const title = bannerText(banner, "title") || item.title;
  const subtitle = bannerText(banner, "subtitle") || item.subtitle;
  return (
    <div style={{ position: "absolute", inset: 0, background: Palette.black }}>
      {video !== null ? <HeroVideoView controller={video} /> : image !== "" ? <HeroImage url={image} /> : null}
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: `linear-gradient(90deg, ${alpha(Palette.black, 0.92)} 0%, ${alpha(Palette.black, 0.55)} 45%, ${alpha(Palette.black, 0.08)} 100%)`,
        }}
      />
      <div
        style={{
          position: "absolute",
          left: "36px",
          top: 0,
          bottom: 0,
          maxWidth: "520px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          gap: "10px",
        }}
      >
        <div data-role="hero-title" style={{ fontSize: "44px", fontWeight: 900, lineHeight: 1.05 }}>
          {title.toUpperCase()}
        </div>
        <div data-role="hero-subtitle" style={{ fontSize: "20px", color: alpha(Palette.white, 0.85) }}>
          {subtitle}
        </div>
        <div
          data-role="hero-action"
          style={{
            alignSelf: "flex-start",
            marginTop: "6px",
            background: ACCENT,
            color: Palette.white,
            fontWeight: 800,
            fontSize: "16px",
            padding: "8px 20px",
            borderRadius: Radius.pill,
            letterSpacing: "1px",
          }}
        >
          {item.actionLabel}
        </div>
      </div>
    </div>
  );
}

/** A fighter's name: upper case, centred, bold, at most two lines. */
export function buildFightHeroName(name: string): ComponentChild {
  // The line clamp works only with the box display, the vertical orientation and the hidden
  // overflow together. `flex: 1` on both names shares the row evenly around the "VS".
  return (
    <div
      style={{
        flex: 1,
        textAlign: "center",
        fontWeight: 900,
        fontSize: "30px",
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      }}
    >
      {name.toUpperCase()}
    </div>
  );
}

/**
 * Compares lower-cased names by code unit, not by the locale's alphabet, so "adam" comes before
 * "Bob". Names that differ only in case compare equal and keep their given order, as the sort is
 * stable.
 */
const byLowerName = (a: { name: string }, b: { name: string }) => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The clock is read once per build, so the status pill moves on only when the card is rendered
 * again.
 */
export function buildUpcomingUfcHero(e: SportsEvent): ComponentChild {
  const now = new Date();
  // A null address and a blank one both become "", which selects the faint glove icon instead of
  // an image.
  const image = (e.imageUrl ?? "").trim();
  return (
    <div
      data-role="fight-hero"
      style={{
        position: "absolute",
        inset: 0,
        background: `linear-gradient(135deg,${Palette.grey12_2},${Palette.grey5_5})`,
      }}
    >
      {image !== "" ? (
        <HeroImage url={image} />
      ) : (
        <div style={{ position: "absolute", right: "30px", top: "10px", opacity: 0.08 }}>
          <Icon name="glove" size={220} color={Palette.white} />
        </div>
      )}
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: `linear-gradient(90deg, ${alpha(Palette.black, 0.9)}, ${alpha(Palette.black, 0.1)})`,
        }}
      />
      <div
        style={{
          position: "absolute",
          right: "24px",
          bottom: "6px",
          fontSize: "90px",
          fontStyle: "italic",
          fontWeight: 900,
          color: alpha(Palette.white, 0.07),
        }}
      >
        UFC
      </div>
      {fightHeroTexts(e, now)}
    </div>
  );
}

/** The text column: the status pill and caption, the fighters, the date. */
function fightHeroTexts(e: SportsEvent, now: Date): ComponentChild {
  // `slice` makes a copy, so the sort leaves the event's own list untouched. It also runs first:
  // from Zed, Amy, Bob it takes Zed and Amy and shows Amy against Zed, where sorting first would
  // pick Amy and Bob.
  const fighters = e.participants.slice(0, 2).sort(byLowerName);
  const locale = LocaleProvider.instance.currentCode;
  // No time zone is passed, so both parts read in the device's own zone. Without a start time the
  // text is empty, though its row is still rendered.
  const date =
    e.startTime === null
      ? ""
      : `${e.startTime.toLocaleDateString(locale, { dateStyle: "medium" })}  •  ${e.startTime.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" })}`;
  // The names row needs exactly two fighters; with none or one it is left out, and the status and
  // date remain.
  return (
    <div
      style={{
        position: "absolute",
        left: "36px",
        top: 0,
        bottom: 0,
        width: "560px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: "14px",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <span
          data-role="fight-status"
          style={{
            background: ACCENT,
            borderRadius: Radius.pill,
            padding: "4px 14px",
            fontWeight: 800,
            fontSize: "15px",
          }}
        >
          {fightStatusText(e, now)}
        </span>
        <span
          data-role="fight-caption"
          style={{ fontWeight: 700, fontSize: "15px", letterSpacing: "1px", whiteSpace: "pre" }}
        >
          {"UFC  •  COMBAT PRINCIPAL"}
        </span>
      </div>
      {fighters.length === 2 ? (
        <div style={{ display: "flex", alignItems: "center", gap: "16px" }}>
          {buildFightHeroName(fighters[0]?.name ?? "")}
          <span style={{ color: ACCENT, fontWeight: 900, fontSize: "24px" }}>VS</span>
          {buildFightHeroName(fighters[1]?.name ?? "")}
        </div>
      ) : null}
      <div data-role="fight-date" style={{ fontSize: "17px", color: alpha(Palette.white, 0.8), whiteSpace: "pre" }}>
        {date}
      </div>
    </div>
  );
}

/** The hero video's element, put in place by the controller that owns it. */
function HeroVideoView({ controller }: { controller: HeroVideoController }) {
  // The controller's element is created outside Preact, so it is attached by hand to this box.
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the box isn't shown empty first. It depends
  // on the controller alone: a rebuild with the same one leaves the playing element where it is.
  useLayoutEffect(() => {
    const box = ref.current;
    // A DOM node has a single parent, so appending it here also takes it out of any box that held
    // it before.
    if (box && controller.element.parentElement !== box) box.appendChild(controller.element);
    return () => {
      // Removes the element only while this box still holds it. If another view has already taken
      // it over, a late cleanup of this one must not pull it out of there.
      if (controller.element.parentElement === box) controller.element.remove();
    };
  }, [controller]);
  // Rendered without children, so Preact has nothing of its own to reconcile inside the box.
  return <div ref={ref} style={{ position: "absolute", inset: 0 }} />;
}

/**
 * Fills the card and crops the overhang instead of distorting the picture.
 */
function HeroImage({ url }: { url: string }) {
  return (
    <NetworkImage
      url={url}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}
