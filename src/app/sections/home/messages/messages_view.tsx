// The messages panel's view pieces: one message row (its type's icon, subject, date, body and marks),
// the panel's title bar, and what it shows while loading or empty.
import { Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import { veil, Palette, alpha } from "../../../../ui";
import type { AdminMessage } from "../admin_message_service";
import { Icon, type IconName } from "../home_icons";

/**
 * Marks whatever asks for attention (the unread dot, the unread pill, the header's bell, the
 * spinner's moving edge) and also serves as the colour of message types without a look of their
 * own.
 */
export const ACCENT = Palette.red65;

/**
 * Keyed by the type text a message carries. A new type needs an entry here only if it should
 * differ from the default given by look.
 */
const TYPE_LOOK: Record<string, { color: string; icon: IconName }> = {
  warning: { color: Palette.orange50, icon: "warning" },
  renewal: { color: Palette.blue54, icon: "renew" },
  payment: { color: Palette.green49_2, icon: "payment" },
  promo: { color: Palette.pink42, icon: "tag" },
};

function look(type: string): { color: string; icon: IconName } {
  return TYPE_LOOK[type] ?? { color: ACCENT, icon: "info" };
}

/** The age of a message: minutes, hours, "Hier", else its date. */
export function formatMessageDate(t: Date, now: Date = new Date()): string {
  // The steps below go by elapsed time, not by calendar days, and each one relies on the smaller
  // ages having returned already.
  const ms = now.getTime() - t.getTime();
  // Truncated, so a message 59 minutes and 59 seconds old still reads "Il y a 59 min" and the
  // hours begin at exactly 60 minutes.
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 60) return `Il y a ${minutes} min`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return `Il y a ${hours}h`;
  // Covers ages from 24 hours up to, but not including, 48. At 30 hours the quotient 1.25
  // truncates to 1 and gives "Hier"; at 48 hours it is 2 and the date is shown.
  if (Math.trunc(ms / 86_400_000) === 1) return "Hier";
  // getMonth counts from zero, hence the added 1: 5 March 2026 becomes "5/3/2026", in the device's
  // time zone.
  return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;
}

/** Two lines at most while a message is closed. */
function clampStyle(expanded: boolean) {
  // The line clamp works only with the -webkit-box display, the vertical orientation and the
  // hidden overflow together. The empty object adds nothing when spread, which leaves the text at
  // full height.
  return expanded
    ? {}
    : { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" as const, overflow: "hidden" };
}

function TypeBadge({ type }: { type: string }): ComponentChild {
  // The badge's background appends "26" to the colour. On a six-digit hex colour those digits are
  // read as alpha, 38 of 255 or about 15%, so a palette colour in another notation would break the
  // tint.
  const l = look(type);
  return (
    <div
      style={{
        width: "40px",
        height: "40px",
        flex: "none",
        borderRadius: Radius.r10,
        background: `${l.color}26`,
        color: l.color,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: "20px",
      }}
    >
      <Icon name={l.icon} size={20} color={l.color} />
    </div>
  );
}

function MessageText({ m, expanded }: { m: AdminMessage; expanded: boolean }): ComponentChild {
  // Subject and body share one clamp, so both are cut or shown whole together. It is spread last
  // in each style and would override an earlier display or overflow. The body's pre-wrap keeps the
  // line breaks of the message text, and minWidth 0 lets this column shrink beside the badge and
  // the marks instead of being widened by a long word.
  const clamp = clampStyle(expanded);
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ display: "flex", gap: "8px", alignItems: "baseline" }}>
        <div
          data-role="message-subject"
          style={{ flex: 1, fontSize: "13px", color: Palette.white, fontWeight: m.read ? 500 : 800, ...clamp }}
        >
          {m.subject}
        </div>
        <div style={{ fontSize: "11px", color: veil(0.35), flex: "none" }}>{formatMessageDate(m.createdAt)}</div>
      </div>
      <div
        data-role="message-body"
        style={{
          marginTop: "6px",
          fontSize: "12px",
          color: expanded ? veil(0.7) : veil(0.45),
          lineHeight: expanded ? 1.5 : 1.2,
          whiteSpace: "pre-wrap",
          ...clamp,
        }}
      >
        {m.body}
      </div>
    </div>
  );
}

/** The unread dot and the chevron, turned over while the message is open. */
function MessageMarks({ read, expanded }: { read: boolean; expanded: boolean }): ComponentChild {
  // Once the message is read the dot is left out altogether, not just hidden, so it takes no room
  // and the chevron stands alone.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: "8px", flex: "none", paddingTop: "4px" }}>
      {read ? null : (
        <div
          data-role="message-unread-dot"
          style={{ width: "8px", height: "8px", borderRadius: Radius.round, background: ACCENT }}
        />
      )}
      <div
        style={{
          display: "flex",
          transform: expanded ? "rotate(180deg)" : "none",
          transition: "transform 200ms",
        }}
      >
        <Icon name="chevronDown" size={20} color={alpha(Palette.white, 0.6)} />
      </div>
    </div>
  );
}

/** One message of the list, lit when the remote is on it, whole when open. */
export function MessageRow(props: {
  m: AdminMessage;
  /**
   * The row's position in the screen's list. It is written to data-index, which the screen's
   * _scrollToIndex queries to find the row, so the two must use the same numbering.
   */
  index: number;
  /**
   * Decided by the screen from its focusedIndex. The row never takes keyboard focus itself; the
   * list's single focus node receives the keys.
   */
  focused: boolean;
  expanded: boolean;
  onTap: () => void;
}): ComponentChild {
  // The row keeps no state: read, focus and open marks all come from the props, and a tap is only
  // reported upwards. An undefined data-focused leaves the attribute out, so it exists on the
  // focused row alone.
  const { m, index: i, focused, expanded } = props;
  return (
    // biome-ignore lint/a11y: the remote reaches the list through its focus node
    <div
      data-role="message"
      data-index={i}
      data-read={m.read ? "true" : "false"}
      data-focused={focused ? "true" : undefined}
      onClick={props.onTap}
      style={{
        marginTop: i === 0 ? "0" : "8px",
        padding: "14px",
        borderRadius: Radius.r14,
        background: focused ? veil(0.08) : veil(0.03),
        border: focused ? `1.5px solid ${alpha(Palette.red65, 0.5)}` : `1px solid ${veil(0.08)}`,
        transition: "background 150ms, border 150ms",
        display: "flex",
        gap: "12px",
        alignItems: "flex-start",
      }}
    >
      <TypeBadge type={m.type} />
      <MessageText m={m} expanded={expanded} />
      <MessageMarks read={m.read} expanded={expanded} />
    </div>
  );
}

/**
 * The keyframes travel inside the element, so the spinner needs no outside stylesheet and the rule
 * leaves the page with it. Auto margins centre the ring in the panel's flex column.
 */
export function MessagesLoading(): ComponentChild {
  return (
    <div
      data-role="messages-loading"
      style={{
        margin: "auto",
        width: "36px",
        height: "36px",
        borderRadius: Radius.round,
        border: `4px solid ${alpha(Palette.red65, 0.25)}`,
        borderTopColor: ACCENT,
        animation: "messagesSpin 800ms linear infinite",
      }}
    >
      <style>{"@keyframes messagesSpin{to{transform:rotate(360deg)}}"}</style>
    </div>
  );
}

/**
 * The screen shows this only once loading has ended with no messages.
 */
export function MessagesEmpty(): ComponentChild {
  return (
    <div style={{ margin: "auto", textAlign: "center", color: veil(0.4) }}>
      <Icon name="bellOff" size={48} color={alpha(Palette.white, 0.3)} />
      <div>Aucune notification</div>
    </div>
  );
}

/** The bell, "Notifications", the unread count, and a tap target that closes the panel. */
export function MessagesHeader(props: { unread: number; onClose: () => void }): ComponentChild {
  // A count of zero shows no pill, while 3 gives "3 non lu(s)". The empty flexible span further
  // down takes up the spare width and so pushes the close mark to the right edge.
  const { unread } = props;
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: "10px",
        padding: "18px 20px",
        borderBottom: `1px solid ${veil(0.08)}`,
      }}
    >
      <Icon name="bell" size={22} color={ACCENT} />
      <span style={{ fontSize: "18px", fontWeight: 800 }}>Notifications</span>
      {unread > 0 ? (
        <span
          data-role="unread-pill"
          style={{
            background: ACCENT,
            color: Palette.white,
            borderRadius: Radius.pill,
            padding: "2px 10px",
            fontSize: "12px",
            fontWeight: 700,
          }}
        >
          {`${unread} non lu(s)`}
        </span>
      ) : null}
      <span style={{ flex: 1 }} />
      {/* biome-ignore lint/a11y: Back closes the panel from the remote */}
      <span
        data-role="messages-close"
        onClick={props.onClose}
        style={{ fontSize: "20px", cursor: "pointer", color: veil(0.7) }}
      >
        <Icon name="close" size={22} color={alpha(Palette.white, 0.7)} />
      </span>
    </div>
  );
}
