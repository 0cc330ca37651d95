// The pay-per-view views of the community screen: the full-screen preview of the event (title, date,
// countdown, price and the access card) and, inside it, the box with the pairing's QR code or the
// state of access. Both only read the screen's state; they take no keys and change nothing.
import { panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import type { JsonObject } from "../../core/json";
import { useEffect, useState } from "preact/hooks";
import { PageScale, logicalViewport } from "../../../ui/page_scale";
import { QrCode, qrMatrix } from "../../../ui/qr";
import { Icon } from "./community_icons";
import { ACCENT, FONT, SPIN, Spinner } from "./community_overlays";
import {
  type CommunityPpvViewHost,
  PPV_CANVAS_HEIGHT,
  PPV_CANVAS_WIDTH,
  parsePpvStart,
  ppvBadge,
  ppvCanvasScale,
  ppvCountdown,
  ppvCurrencyLine,
  ppvDescription,
  ppvPairingLine,
  ppvPreviewChannel,
  ppvPriceText,
  ppvProgramme,
  ppvQrBoxState,
  ppvTitle,
} from "./community_ppv_rules";
import { Palette, alpha } from "../../../ui";

export { type CommunityPpvViewHost, communityPpvLayers } from "./community_ppv_rules";

/**
 * These sizes are in design units of the preview canvas, which is scaled as a whole when drawn.
 * `EventColumn` derives its own width from this one, so a wider card narrows the event text by the
 * same amount.
 */
const CARD_WIDTH = 425;
const CARD_HEIGHT = 665;
/**
 * Every kind of box content gets this height, so the lines above and below stay put when the code
 * gives way to a message. The QR content has to fit: 175 for the square, 8 and 3 of spacing and
 * about 21 for the first line leave some 22 units for the pairing time.
 */
const QR_BOX_HEIGHT = 230;
const QR_SIZE = 175;
/**
 * The light border a scanner needs around the symbol, taken from inside the white square: 175 - 2
 * * 10 leaves at most 155 units for the symbol. `QrCode` is asked for a margin of 0, so this is
 * where the border is set.
 */
const QR_MARGIN = 10;
const GREEN = Palette.green45;

// ---- drawing ----

// Two symbols the section's icon set lacks (24 x 24 grid).
const QR_GLYPH =
  "M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zM19 19h2v2h-2zM13 13h2v2h-2zM15 15h2v2h-2zM13 17h2v2h-2zM15 19h2v2h-2zM17 17h2v2h-2zM17 13h2v2h-2zM19 15h2v2h-2z";
const CHECK_GLYPH =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z";

/**
 * The path alone decides the drawing; `icon` is just written out as a data attribute. `flex:
 * "none"` keeps a long message from squeezing the symbol in the box's column.
 */
function Glyph({ d, size, color, icon }: { d: string; size: number; color: string; icon: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={icon} style={{ flex: "none" }}>
      <path d={d} fill={color} />
    </svg>
  );
}

/**
 * Cuts a text after the given number of lines. The properties work only together, so a style that
 * spreads this one must not set `display` or `overflow` again after it.
 */
function clamp(lines: number): JSX.CSSProperties {
  return { display: "-webkit-box", WebkitLineClamp: lines, WebkitBoxOrient: "vertical", overflow: "hidden" };
}

/** The wall clock, ticking once a second (on the second) while the view is shown. */
function useSecondTick(): number {
  // The function form reads the clock once, at mount, so the first drawing already has a true time
  // and does not wait for the first tick.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Replaced on every tick. The cleanup has to read this variable, because the first timer's
    // handle is stale after one second.
    let handle: ReturnType<typeof setTimeout> | null = null;
    // A chain of single timeouts rather than an interval: each wait is worked out from the clock,
    // so a late tick does not push the following ones. Armed at 400 ms past a second it waits 1000
    // - 400 + 5 = 605 ms; a tick that runs 30 ms past waits 975 ms and lands at 5 ms past again.
    const arm = () => {
      // A few ms past the second, so the count has certainly moved when it is read.
      handle = setTimeout(
        () => {
          setNow(Date.now());
          arm();
        },
        1000 - (Date.now() % 1000) + 5,
      );
    };
    arm();
    // Every tick arms the next one, so without this the chain would go on setting state after the
    // view has gone. The empty dependency list keeps it to one chain per mounted view.
    return () => {
      if (handle !== null) clearTimeout(handle);
    };
  }, []);
  return now;
}

/**
 * Side of the QR symbol in design units: the largest whole number of device pixels per module that
 * fits inside the white margin, so that every module lands on the same number of pixels.
 */
function crispSymbolSize(modules: number, devicePerUnit: number): number {
  const inner = QR_SIZE - 2 * QR_MARGIN;
  // Worked in device pixels, then turned back into design units. With 29 modules and 2 pixels per
  // unit, 155 * 2 / 29 = 10.7 gives 10 pixels per module, so the side is 290 / 2 = 145 units; the
  // 10 units left over widen the white margin.
  const perModule = Math.floor((inner * devicePerUnit) / modules);
  // On a very small canvas less than one pixel is left per module and the floor is 0, which would
  // make the symbol vanish. The full inner side is used then, at the price of uneven modules.
  return perModule >= 1 ? (perModule * modules) / devicePerUnit : inner;
}

function PairingQr({ data, minutes, devicePerUnit }: { data: string; minutes: number; devicePerUnit: number }) {
  // Modules along one side. Without a matrix this is 0, and the next line then takes the plain
  // inner side instead of dividing by zero.
  const modules = qrMatrix(data)?.size ?? 0;
  const symbol = modules > 0 ? crispSymbolSize(modules, devicePerUnit) : QR_SIZE - 2 * QR_MARGIN;
  return (
    <>
      <div
        data-role="community-ppv-qr-code"
        style={{
          width: `${QR_SIZE}px`,
          height: `${QR_SIZE}px`,
          background: Palette.white,
          borderRadius: Radius.r6,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <QrCode data={data} size={symbol} margin={0} />
      </div>
      <div style={{ height: "8px" }} />
      <div style={{ color: Palette.white, fontSize: "17px", fontWeight: 700, lineHeight: 1.25 }}>
        Scannez avec votre téléphone
      </div>
      <div style={{ height: "3px" }} />
      <div data-role="community-ppv-pairing-time" style={{ color: alpha(Palette.white, 0.62), fontSize: "15px" }}>
        {ppvPairingLine(minutes)}
      </div>
    </>
  );
}

/**
 * Title and detail are optional on their own, and an absent one leaves no element behind. The
 * spacer under the symbol stays in either case, so a detail without a title sits 14 + 8 = 22 units
 * below it.
 */
function BoxMessage({ symbol, title, detail }: { symbol: ComponentChild; title?: string; detail?: string }) {
  return (
    <>
      {symbol}
      <div style={{ height: "14px" }} />
      {title !== undefined ? (
        <div data-role="community-ppv-qr-title" style={{ color: Palette.white, fontSize: "21px", fontWeight: 800 }}>
          {title}
        </div>
      ) : null}
      {detail !== undefined ? (
        <div
          data-role="community-ppv-qr-detail"
          style={{ marginTop: "8px", color: alpha(Palette.white, 0.66), fontSize: "16px", lineHeight: 1.35 }}
        >
          {detail}
        </div>
      ) : null}
    </>
  );
}

/** The access box: the pairing's QR code, or where access stands. */
export function CommunityPpvQr({
  s,
  now,
  devicePerUnit = 2,
}: {
  s: CommunityPpvViewHost;
  now: number;
  /** Device pixels per design unit where the box is drawn. */
  devicePerUnit?: number;
}) {
  // The choice between the kinds is made entirely by this rule; the switch below only draws the
  // result. The clock goes in because the answer may depend on the time as well as on the fields.
  const state = ppvQrBoxState(s, now);
  // A kind without a case would leave this undefined, which the type allows, and the box would be
  // drawn empty. A new kind therefore needs its own case here.
  let body: ComponentChild;
  switch (state.kind) {
    case "reconnecting":
      body = (
        <>
          <Spinner size={34} color={Palette.white} stroke={3} />
          <div style={{ height: "16px" }} />
          <div data-role="community-ppv-qr-title" style={{ color: Palette.white, fontSize: "20px", fontWeight: 700 }}>
            {state.first ? "Connexion en cours" : "Reconnexion en cours"}
          </div>
        </>
      );
      break;
    // The wording says that access still stands and that only the connection was lost, so a
    // refused or expired access must not be mapped to this kind.
    case "interrupted":
      body = (
        <BoxMessage
          symbol={<Icon name="cloudOff" size={60} color={Palette.amber50} />}
          title="Connexion interrompue"
          detail="L’accès PPV reste autorisé. Réessayez en rouvrant l’événement."
        />
      );
      break;
    // Covers two steps under one title: the phone is paired while payment is still to come, or
    // access is already granted. `state.access` changes only the detail line.
    case "associated":
      body = (
        <BoxMessage
          symbol={<Glyph d={CHECK_GLYPH} size={64} color={GREEN} icon="checkCircle" />}
          title="Télévision associée"
          detail={state.access ? "Accès autorisé" : "Paiement sécurisé en préparation"}
        />
      );
      break;
    // The message comes ready from the rule, and a pale QR symbol stands where the code would be.
    case "unavailable":
      body = (
        <BoxMessage
          symbol={<Glyph d={QR_GLYPH} size={60} color={alpha(Palette.white, 0.45)} icon="qrCode" />}
          detail={state.message}
        />
      );
      break;
    case "qr":
      body = <PairingQr data={state.data} minutes={state.minutes} devicePerUnit={devicePerUnit} />;
      break;
  }
  return (
    <div
      data-role="community-ppv-qr"
      data-state={state.kind}
      style={{
        height: `${QR_BOX_HEIGHT}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        flex: "none",
      }}
    >
      {body}
    </div>
  );
}

/**
 * The base style of the small captions. Users spread it first and put their own colour, size or
 * spacing after it, because the later key wins.
 */
const LABEL: JSX.CSSProperties = {
  color: alpha(Palette.white, 0.58),
  fontSize: "15px",
  fontWeight: 800,
  letterSpacing: "1.8px",
};

/**
 * The value stays on one line; `minWidth: 0` lets the flex row make the column narrower than that
 * line instead of pushing its neighbours out.
 */
function Fact({ label, value, mark }: { label: string; value: string; mark: string }) {
  return (
    <div style={{ minWidth: 0 }}>
      <div style={LABEL}>{label}</div>
      <div
        data-role={mark}
        style={{ marginTop: "8px", color: Palette.white, fontSize: "26px", fontWeight: 800, whiteSpace: "nowrap" }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * Digits of equal width keep the number from shifting sideways as it counts. The border is counted
 * inside the 128 units, so the row of four takes 4 * 128 + 3 * 16 = 560.
 */
function CountdownBox({ unit, label, value }: { unit: string; label: string; value: string }) {
  return (
    <div
      data-role="community-ppv-countdown-box"
      data-unit={unit}
      style={{
        width: "128px",
        height: "116px",
        borderRadius: Radius.r18,
        background: alpha(Palette.white, 0.07),
        border: panelEdge(0.14),
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        data-role="community-ppv-countdown-value"
        style={{
          color: Palette.white,
          fontSize: "50px",
          fontWeight: 900,
          lineHeight: 1,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {value}
      </div>
      <div style={{ ...LABEL, marginTop: "10px", fontSize: "14px", letterSpacing: "1.4px" }}>{label}</div>
    </div>
  );
}

/**
 * Keeps no state: everything comes from the event handed in and the shared clock, so a tick
 * changes nothing but the countdown and whatever the rules derive from the time.
 */
function EventColumn({ event, now }: { event: PpvEvent; now: number }) {
  const { channel, programme } = event;
  // One parse feeds the date, the time and the countdown, so the three cannot disagree. With no
  // programme or no usable start, both facts read "À annoncer" and the countdown rule receives
  // null.
  const start = parsePpvStart(programme?.start_at);
  const left = ppvCountdown(start?.instant ?? null, now);
  // The canvas width less the card and 60 units; as the canvas spreads its two children to the
  // edges, those 60 become the gap between them.
  return (
    <div
      style={{
        width: `${PPV_CANVAS_WIDTH - CARD_WIDTH - 60}px`,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
      }}
    >
      <div
        data-role="community-ppv-badge"
        style={{
          alignSelf: "flex-start",
          display: "flex",
          alignItems: "center",
          gap: "10px",
          padding: "9px 18px",
          borderRadius: Radius.r24,
          background: ACCENT,
          color: Palette.white,
          fontSize: "16px",
          fontWeight: 900,
          letterSpacing: "2px",
        }}
      >
        <div style={{ width: "9px", height: "9px", borderRadius: Radius.round, background: Palette.white }} />
        {ppvBadge(programme)}
      </div>
      <div
        data-role="community-ppv-title"
        style={{
          ...clamp(2),
          marginTop: "24px",
          color: Palette.white,
          fontSize: "60px",
          fontWeight: 900,
          lineHeight: 1.25,
          letterSpacing: "0.5px",
        }}
      >
        {ppvTitle(programme, channel)}
      </div>
      <div
        data-role="community-ppv-description"
        style={{ ...clamp(3), marginTop: "16px", color: alpha(Palette.white, 0.74), fontSize: "22px", lineHeight: 1.4 }}
      >
        {ppvDescription(programme, channel)}
      </div>
      <div style={{ marginTop: "36px", display: "flex", gap: "48px" }}>
        <Fact label="DATE" value={start?.date ?? "À annoncer"} mark="community-ppv-date" />
        <Fact label="HEURE" value={start?.time ?? "À annoncer"} mark="community-ppv-time" />
        <Fact label="OÙ REGARDER" value="En direct sur ZAVRIO" mark="community-ppv-where" />
      </div>
      <div style={{ ...LABEL, marginTop: "40px", color: ACCENT, letterSpacing: "2.2px" }}>DÉBUT DANS</div>
      <div data-role="community-ppv-countdown" style={{ marginTop: "14px", display: "flex", gap: "16px" }}>
        <CountdownBox unit="days" label="JOURS" value={left.days} />
        <CountdownBox unit="hours" label="HEURES" value={left.hours} />
        <CountdownBox unit="minutes" label="MINUTES" value={left.minutes} />
        <CountdownBox unit="seconds" label="SECONDES" value={left.seconds} />
      </div>
    </div>
  );
}

/**
 * Each line is also its own list key, so no two may be equal. The 24 hours are plain text, not
 * read from `_ppvAccessExpiresAt`: a different access time has to be changed here too.
 */
const PROMISES = [
  "Accès à la diffusion de l’événement",
  "Accès pendant 24 heures après paiement",
  "Paiement unique, sans renouvellement",
];

function AccessCard({ s, now, devicePerUnit }: { s: CommunityPpvViewHost; now: number; devicePerUnit: number }) {
  // The price and currency come from the pairing, not from the programme. It can be null, and is
  // passed on as it is: the two text rules choose the wording for that case.
  const session = s.ppv._ppvQrSession;
  return (
    <div
      data-role="community-ppv-access"
      style={{
        width: `${CARD_WIDTH}px`,
        height: `${CARD_HEIGHT}px`,
        flex: "none",
        boxSizing: "border-box",
        padding: "30px 34px",
        borderRadius: Radius.r28,
        background: alpha(Palette.grey5_3, 0.84),
        border: panelEdge(0.12),
        boxShadow: `0 18px 40px ${alpha(Palette.black, 0.45)}`,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
      }}
    >
      <div style={{ ...LABEL, color: ACCENT, letterSpacing: "2.2px" }}>ACCÈS À L'ÉVÉNEMENT</div>
      <div
        data-role="community-ppv-price"
        style={{ marginTop: "8px", color: Palette.white, fontSize: "66px", fontWeight: 900, lineHeight: 1.05 }}
      >
        {ppvPriceText(session)}
      </div>
      <div
        data-role="community-ppv-currency"
        style={{ marginTop: "4px", color: alpha(Palette.white, 0.66), fontSize: "17px", whiteSpace: "pre" }}
      >
        {ppvCurrencyLine(session)}
      </div>
      <div style={{ margin: "22px 0 18px", height: "1px", background: alpha(Palette.white, 0.1) }} />
      <div style={{ ...LABEL, textAlign: "center" }}>OU SCANNEZ LE CODE</div>
      <div style={{ height: "10px" }} />
      <CommunityPpvQr s={s} now={now} devicePerUnit={devicePerUnit} />
      <div style={{ height: "18px" }} />
      {PROMISES.map((line) => (
        <div
          key={line}
          data-role="community-ppv-promise"
          style={{ marginTop: "8px", color: alpha(Palette.white, 0.82), fontSize: "17px", whiteSpace: "pre" }}
        >
          <span style={{ color: GREEN, fontWeight: 900 }}>✓</span>
          {`  ${line}`}
        </div>
      ))}
    </div>
  );
}

/** The event the preview tells of: its channel and the programme on air or next. */
interface PpvEvent {
  /**
   * Both may be null. The title, badge and description rules are given them as they are and supply
   * the text.
   */
  readonly channel: JsonObject | null;
  readonly programme: JsonObject | null;
}

/**
 * The full-screen preview of the event, over the video while the event is not playing. The screen's
 * state stays the same object while its fields change, and a view that reads a signal or keeps its
 * own tick is drawn again only when its props change: so the event is read here, on every redraw of
 * the screen, and handed in as props (the access box's fields are signals and redraw it themselves).
 */
export function CommunityPpvPreview({ s }: { s: CommunityPpvViewHost }): ComponentChild {
  const channel = ppvPreviewChannel(s);
  // The event literal is a new object on every call, so a shallow comparison of props sees a
  // change each time. Keeping one object and altering its fields would leave the old title on
  // screen.
  return <PpvPreviewCanvas s={s} event={{ channel, programme: ppvProgramme(s, channel) }} />;
}

function PpvPreviewCanvas({ s, event }: { s: CommunityPpvViewHost; event: PpvEvent }): ComponentChild {
  // One clock for both columns, so the countdown and the pairing time move on the same tick. A
  // tick redraws from here down and leaves the event as the last screen redraw read it.
  const now = useSecondTick();
  const { width, height } = logicalViewport();
  // The canvas is laid out at its design size and shrunk or enlarged by a transform from its top
  // left corner, so the centring below has to use the scaled size. With a scale of 0 only the
  // background is drawn.
  const scale = ppvCanvasScale(width, height);
  // Multiplied by the scale it gives the device pixels per design unit that the QR code is sized
  // with: scale 1.5 at ratio 2 makes 3, so 29 modules get 155 * 3 / 29, rounded down to 16 pixels
  // each.
  const pixelRatio = PageScale.instance.pixelRatio;
  // Whole device pixels for the canvas's corner, so the QR's modules start on a pixel edge.
  const snap = (v: number) => Math.round(v * pixelRatio) / pixelRatio;
  // The layers stack by their order alone: picture, dark veil, then canvas. Moving the veil after
  // the canvas would dim the text and the QR code.
  return (
    <div
      data-role="community-ppv-preview"
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: Palette.black, fontFamily: FONT }}
    >
      <style>{SPIN}</style>
      <div
        style={{
          position: "absolute",
          inset: 0,
          backgroundColor: Palette.black,
          backgroundImage: "url(/assets/images/community/ppv_background.jpg)",
          backgroundSize: "cover",
          backgroundPosition: "center",
        }}
      />
      <div style={{ position: "absolute", inset: 0, background: alpha(Palette.black, 0.75) }} />
      {scale > 0 ? (
        <div
          data-role="community-ppv-canvas"
          data-scale={scale.toFixed(4)}
          style={{
            position: "absolute",
            left: `${snap((width - PPV_CANVAS_WIDTH * scale) / 2)}px`,
            top: `${snap((height - PPV_CANVAS_HEIGHT * scale) / 2)}px`,
            width: `${PPV_CANVAS_WIDTH}px`,
            height: `${PPV_CANVAS_HEIGHT}px`,
            transform: `scale(${scale})`,
            transformOrigin: "0 0",
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <EventColumn event={event} now={now} />
          <AccessCard s={s} now={now} devicePerUnit={scale * pixelRatio} />
        </div>
      ) : null}
    </div>
  );
}
