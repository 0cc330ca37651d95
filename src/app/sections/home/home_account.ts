// The header's account parts: the avatar's photo (after the account sync, from the account document)
// and the count of unread service messages, refreshed every 120 s once counted. A newer avatar load
// or another account drops an older answer.
import { GenerationCounter } from "../../core/generation";
import { isJsonObject } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import { AdminMessageService } from "./admin_message_service";
import { ApiService } from "../../services/api_service";
import { SessionService } from "../../services/session_service";
import { profileAvatarUrl } from "../../widgets/profile_avatar";
import type { HomeHost } from "./home_host";
import { currentAccountIdentity } from "./home_sports_data";

export class HomeAccount {
  avatarUrl = "";
  avatarAccountIdentity = currentAccountIdentity();
  readonly avatarRequestId = new GenerationCounter();
  unreadCount = 0;
  private unreadTimer: { cancel(): void } | null = null;

  constructor(private readonly host: HomeHost) {}

  async loadAvatar(): Promise<void> {
    const host = this.host;
    const request = this.avatarRequestId.next();
    try {
      await SessionService.syncFromApi();
      const identity = currentAccountIdentity();
      const doc = await ApiService.fetchUser();
      if (!host.shown || !this.avatarRequestId.isCurrent(request) || identity !== currentAccountIdentity()) return;
      this.avatarAccountIdentity = identity;
      const url = doc === null ? "" : (profileAvatarUrl(isJsonObject(doc.user) ? doc.user : {}) ?? "");
      host.setState(() => {
        this.avatarUrl = url;
      });
    } catch (err) {
      appLog(`Avatar error: ${errorText(err)}`, "error");
      if (host.shown && this.avatarRequestId.isCurrent(request)) {
        host.setState(() => {
          this.avatarUrl = "";
        });
      }
    }
  }

  /** Seen at build time: another account's avatar replaces this one's, after the frame. */
  reloadAvatarOnAccountChange(): void {
    const identity = currentAccountIdentity();
    if (identity === this.avatarAccountIdentity) return;
    this.avatarAccountIdentity = identity;
    this.host.afterFrame(() => {
      if (identity !== currentAccountIdentity()) return;
      this.host.setState(() => {
        this.avatarUrl = "";
      });
      void this.loadAvatar();
    });
  }

  async fetchUnreadCount(): Promise<void> {
    const r = await AdminMessageService.fetchMessages();
    if (!this.host.shown) return;
    this.host.setState(() => {
      this.unreadCount = r.unreadCount;
    });
    this.unreadTimer?.cancel();
    this.unreadTimer = this.host.timers.periodic(120_000, () => {
      void AdminMessageService.fetchMessages().then((again) => {
        if (!this.host.shown) return;
        this.host.setState(() => {
          this.unreadCount = again.unreadCount;
        });
      });
    });
  }

  dispose(): void {
    this.unreadTimer?.cancel();
  }
}
