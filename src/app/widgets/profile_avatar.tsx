// The user's photo in a circle, with a person icon when there is none or it does not load (the
// image shows its placeholder, the icon, while loading and after a failure).
import { Radius } from "../../ui/shape";
import { platform } from "../../platform/platform";
import { jsonText } from "../core/json";
import { NetworkImage } from "./network_image";

/** The photo address of the account document's `user` object, absolute, or null. */
export function profileAvatarUrl(user: Record<string, unknown> | null | undefined): string | null {
  if (!user) return null;
  let raw: unknown;
  // The keys are tried in this order and the first one holding anything but null or undefined
  // wins; the later ones are then not looked at.
  for (const k of ["avatar_url", "avatar", "profile_photo_url"]) {
    if (user[k] !== undefined && user[k] !== null) {
      raw = user[k];
      break;
    }
  }
  const text = raw === undefined ? "" : jsonText(raw).trim();
  if (text === "") return null;
  // Text that starts with a scheme must be a complete address, and only http and https pass: a
  // `data:` or `file:` value gives null. Anything else, such as `/media/a.png`, is resolved
  // against the service below.
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    return url.protocol === "https:" || url.protocol === "http:" ? text : null;
  }
  try {
    // Only the scheme and host (with its port) of the service address are kept, so its path plays
    // no part: with a base path of `/api/v1`, the text `img/a.png` becomes `/img/a.png` on that
    // host. A base that does not parse throws and ends as null.
    const site = new URL(platform().settings.serviceBaseUrl);
    return new URL(text, `${site.protocol}//${site.host}/`).toString();
  } catch {
    return null;
  }
}

export function PersonIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-role="person-icon">
      <path
        fill={color}
        d="M12 12c2.7 0 4.8-2.1 4.8-4.8S14.7 2.4 12 2.4 7.2 4.5 7.2 7.2 9.3 12 12 12zm0 2.4c-3.2 0-9.6 1.6-9.6 4.8v2.4h19.2v-2.4c0-3.2-6.4-4.8-9.6-4.8z"
      />
    </svg>
  );
}

export interface ProfileAvatarProps {
  imageUrl: string | null;
  radius: number;
  backgroundColor: string;
  iconColor: string;
  iconSize: number;
}

export function ProfileAvatar(props: ProfileAvatarProps) {
  // Null and blank addresses both become the empty string, which shows the icon without asking for
  // an image.
  const url = (props.imageUrl ?? "").trim();
  const d = 2 * props.radius;
  const icon = <PersonIcon size={props.iconSize} color={props.iconColor} />;
  return (
    <div
      data-role="profile-avatar"
      style={{
        width: `${d}px`,
        height: `${d}px`,
        borderRadius: Radius.round,
        background: props.backgroundColor,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {url === "" ? (
        icon
      ) : (
        <NetworkImage url={url} placeholder={icon} style={{ width: `${d}px`, height: `${d}px`, objectFit: "cover" }} />
      )}
    </div>
  );
}
