// The looks of the subscription screen: the account's plan at the left, the checkout at the right.
import { Radius } from "../../../ui/shape";
import type { JSX } from "preact";
import { accentTint, ThemeStyle, ThemeVar, veil, Palette, alpha } from "../../../ui";

/**
 * GREEN is one fixed palette entry, while RED follows the theme's primary colour, so the spinner's
 * arc, a selected chip's border and an enabled primary button change together with the theme.
 */
export const GREEN = Palette.green49_2;
export const RED = ThemeVar.primary;

/**
 * Each fixed style is cast to JSX.CSSProperties because a bare literal such as position:
 * "absolute" would widen to string and no longer fit the property type. On the 960x540 page the
 * columns share 960 - 32 - 32 = 896px: 330 for the left, a 20px gap and 546 for the right. The
 * body's top of 72px leaves 12px under the 60px bar, so the two numbers must change together. The
 * spreads come first in page and panel, so the keys after them win over the theme's.
 */
export const SUBSCRIPTION_STYLE = {
  page: { ...ThemeStyle.page, background: Palette.grey5 } as JSX.CSSProperties,
  appBar: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    height: "60px",
    display: "flex",
    alignItems: "center",
    padding: "0 32px",
    background: alpha(Palette.black, 0.92),
    zIndex: 2,
  } as JSX.CSSProperties,
  title: { fontSize: "24px", fontWeight: 700, margin: 0 } as JSX.CSSProperties,
  centre: {
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  } as JSX.CSSProperties,
  spinner: {
    width: "44px",
    height: "44px",
    borderRadius: Radius.round,
    border: `4px solid ${veil(0.2)}`,
    borderTopColor: RED,
  } as JSX.CSSProperties,
  // Two columns on the 960x540 page: the subscription at the left, the checkout at the right, so that
  // the QR code and the focused control are on screen together.
  body: {
    position: "absolute",
    top: "72px",
    bottom: "12px",
    left: "32px",
    right: "32px",
    display: "flex",
    gap: "20px",
  } as JSX.CSSProperties,
  left: { width: "330px", flex: "none", overflowY: "auto" } as JSX.CSSProperties,
  right: {
    flex: 1,
    minWidth: 0,
    overflowY: "auto",
    scrollPaddingTop: "12px",
    scrollPaddingBottom: "12px",
  } as JSX.CSSProperties,
  card: {
    background: `linear-gradient(135deg, ${Palette.red11}, ${Palette.grey9_3})`,
    border: `1px solid ${veil(0.14)}`,
    borderRadius: Radius.r16,
    padding: "18px 22px",
    marginBottom: "16px",
  } as JSX.CSSProperties,
  badge: { fontSize: "15px", fontWeight: 700, letterSpacing: "1px" } as JSX.CSSProperties,
  planName: { fontSize: "28px", fontWeight: 800, margin: "6px 0" } as JSX.CSSProperties,
  muted: { fontSize: "16px", color: veil(0.75), lineHeight: 1.4 } as JSX.CSSProperties,
  panel: {
    ...ThemeStyle.panel,
    padding: "14px 18px",
    marginBottom: "16px",
  } as JSX.CSSProperties,
  detailRow: {
    display: "flex",
    alignItems: "center",
    gap: "14px",
    minHeight: "40px",
    fontSize: "17px",
  } as JSX.CSSProperties,
  icon: { width: "26px", textAlign: "center" } as JSX.CSSProperties,
  heading: { fontSize: "20px", fontWeight: 700, margin: "2px 0 12px", color: Palette.red75 } as JSX.CSSProperties,
  chips: { display: "flex", gap: "12px", marginBottom: "12px" } as JSX.CSSProperties,
  // Selection wins over the disabled look for the text: chip(true, false) keeps white text, the
  // primary border and the tint, and just the cursor falls back to default. chip(false, false)
  // gets dimmed text and a transparent background. The border is 2px in both cases, so selecting a
  // chip doesn't shift its neighbours.
  chip: (selected: boolean, enabled: boolean): JSX.CSSProperties => ({
    padding: "10px 20px",
    borderRadius: Radius.r22,
    fontSize: "18px",
    fontWeight: 700,
    border: `2px solid ${selected ? RED : veil(0.35)}`,
    background: selected ? accentTint(0.35) : "transparent",
    color: enabled || selected ? Palette.white : veil(0.45),
    cursor: enabled ? "pointer" : "default",
  }),
  price: { fontSize: "22px", fontWeight: 700, margin: "4px 0 10px" } as JSX.CSSProperties,
  actions: { display: "flex", gap: "16px", margin: "8px 0" } as JSX.CSSProperties,
  // When disabled it yields an empty object, which overrides nothing in the styles it is merged
  // with.
  primary: (enabled: boolean): JSX.CSSProperties => (enabled ? { background: RED, color: Palette.white } : {}),
  // The QR code beside the status line and the order's buttons, all on screen at once.
  paymentArea: { display: "flex", gap: "18px", alignItems: "flex-start" } as JSX.CSSProperties,
  paymentSide: { flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "10px" } as JSX.CSSProperties,
  sideActions: {
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-start",
    gap: "14px",
    padding: "4px",
  } as JSX.CSSProperties,
  qrFrame: {
    width: "220px",
    height: "220px",
    padding: "12px",
    background: Palette.white,
    flex: "none",
  } as JSX.CSSProperties,
  status: { fontSize: "17px", lineHeight: 1.4, margin: "6px 0", color: Palette.amber75 } as JSX.CSSProperties,
};
