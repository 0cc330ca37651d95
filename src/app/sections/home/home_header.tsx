// The home header (avatar, greeting, clock, weather, messages and cameras buttons), its weather card
// and the profile menu under the avatar. The highlight comes from the screen's zone fields; a button
// tap does what its activation says.
import { Highlight, Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { Focusable, type FocusNode, Palette, alpha } from "../../../ui";
import { ONE_LINE } from "../../../ui/theme";
import { UserSession } from "../../core/user_session";
import { ProfileAvatar } from "../../widgets/profile_avatar";
import { Icon, WeatherIcon } from "./home_icons";
import { ACCENT, PROFILE_MENU } from "./home_menu";

export interface HeaderProps {
  /** Highlighted header button 0..2, or -1. */
  focusIndex: number;
  /** The avatar, messages and cameras buttons' nodes, in this order. */
  nodes: readonly [FocusNode, FocusNode, FocusNode];
  avatarUrl: string;
  unreadCount: number;
  time: string;
  date: string;
  weather: ComponentChild;
  /** A tap on header button `index`. */
  onTap: (index: number) => void;
}

function headerButton(p: HeaderProps, index: number, content: ComponentChild, role: string): ComponentChild {
  const lit = p.focusIndex === index;
  const size = lit ? 68 : 64;
  return (
    <Focusable
      node={p.nodes[index]}
      data-role={role}
      data-lit={lit ? "true" : undefined}
      onActivate={() => p.onTap(index)}
      style={{
        width: `${size}px`,
        height: `${size}px`,
        flex: "none",
        borderRadius: Radius.round,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: lit ? alpha(Palette.red65, 0.18) : alpha(Palette.white, 0.06),
        border: lit ? `3px solid ${ACCENT}` : `2px solid ${alpha(Palette.white, 0.12)}`,
        boxShadow: lit ? `0 0 18px ${alpha(Palette.red65, 0.7)}` : "none",
        transition: "all 180ms ease-out",
        boxSizing: "border-box",
        outline: "none",
        position: "relative",
      }}
    >
      <div style={{ transform: lit ? "scale(1.1)" : "none", transition: "transform 180ms ease-out", display: "flex" }}>
        {content}
      </div>
    </Focusable>
  );
}

const divider = () => (
  <div style={{ width: "1px", height: "44px", background: alpha(Palette.white, 0.15), flex: "none" }} />
);

export function buildPremiumWeatherCard(iconKind: string, tempText: string): ComponentChild {
  return (
    <div
      data-role="weather"
      style={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        height: "56px",
        padding: "0 14px",
        borderRadius: Radius.r28,
        background: alpha(Palette.white, 0.06),
        flex: "none",
      }}
    >
      <WeatherIcon kind={iconKind} size={28} />
      <span data-role="weather-temp" style={{ fontSize: "22px", fontWeight: 700, color: Palette.white }}>
        {tempText}
      </span>
    </div>
  );
}

export function buildHeader(p: HeaderProps): ComponentChild {
  const name = (UserSession.userName ?? "").trim();
  const avatar = (
    <ProfileAvatar
      imageUrl={p.avatarUrl}
      radius={31}
      backgroundColor="transparent"
      iconColor={Palette.white}
      iconSize={31}
    />
  );
  const bell = (
    <div style={{ position: "relative", display: "flex" }}>
      <Icon name="bell" size={30} color={Palette.white} />
      {p.unreadCount > 0 ? (
        <div
          data-role="unread-dot"
          style={{
            position: "absolute",
            top: "-1px",
            right: "-1px",
            width: "10px",
            height: "10px",
            borderRadius: Radius.round,
            background: ACCENT,
            border: `2px solid ${Palette.grey9_2}`,
          }}
        />
      ) : null}
    </div>
  );
  return (
    <div
      data-role="header"
      style={{
        position: "absolute",
        left: "36px",
        right: "36px",
        top: "28px",
        height: "88px",
        borderRadius: Radius.r24,
        background: alpha(Palette.grey9_2, 0.92),
        display: "flex",
        alignItems: "center",
        gap: "12px",
        padding: "0 12px",
        boxSizing: "border-box",
      }}
    >
      {headerButton(p, 0, avatar, "header-avatar")}
      <div data-role="greeting" style={{ flex: 1, minWidth: 0, ...ONE_LINE, fontSize: "19px", fontWeight: 700 }}>
        <span style={{ color: Palette.white }}>Welcome, </span>
        <span style={{ color: ACCENT }}>{name === "" ? "MR X" : name}</span>
      </div>
      {divider()}
      <div style={{ display: "flex", alignItems: "center", gap: "10px", flex: "none" }}>
        <Icon name="clock" size={30} color={ACCENT} />
        <div>
          <div data-role="clock-time" style={{ fontSize: "23px", fontWeight: 800, lineHeight: 1.1 }}>
            {p.time}
          </div>
          <div data-role="clock-date" style={{ fontSize: "13px", color: alpha(Palette.white, 0.7) }}>
            {p.date}
          </div>
        </div>
      </div>
      {divider()}
      {p.weather}
      {divider()}
      {headerButton(p, 1, bell, "header-messages")}
      {headerButton(p, 2, <Icon name="camera" size={30} color={Palette.white} />, "header-cameras")}
    </div>
  );
}

export function buildProfileMenu(menuIndex: number, onTap: (index: number) => void): ComponentChild {
  const name = UserSession.userName;
  const email = (UserSession.userEmail ?? "").trim();
  return (
    <div
      data-role="profile-menu"
      style={{
        position: "absolute",
        left: "54px",
        top: "145px",
        width: "260px",
        background: alpha(Palette.grey11_2, 0.98),
        borderRadius: Radius.r18,
        padding: "16px",
        boxSizing: "border-box",
        boxShadow: `0 12px 40px ${alpha(Palette.black, 0.7)}`,
        zIndex: 5,
      }}
    >
      <div style={{ fontSize: "18px", fontWeight: 800, minHeight: "22px" }}>
        {name === null ? "Utilisateur" : name.trim()}
      </div>
      <div style={{ fontSize: "13px", color: alpha(Palette.white, 0.6), marginBottom: "12px" }}>{email}</div>
      {PROFILE_MENU.map((entry, i) => {
        const lit = i === menuIndex;
        return (
          // biome-ignore lint/a11y: the remote drives the menu through the screen's keys
          <div
            data-role="profile-menu-entry"
            data-lit={lit ? "true" : undefined}
            onClick={() => onTap(i)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: "12px",
              padding: "10px 12px",
              marginTop: "6px",
              borderRadius: Radius.r12,
              background: lit ? alpha(Palette.red65, 0.22) : "transparent",
              border: lit ? `2px solid ${ACCENT}` : Highlight.thinRingRest,
              fontWeight: lit ? 800 : 500,
              fontSize: "17px",
              transition: "all 160ms",
            }}
          >
            <Icon name={entry.icon} size={22} color={lit ? ACCENT : Palette.white} />
            {entry.label}
          </div>
        );
      })}
    </div>
  );
}
