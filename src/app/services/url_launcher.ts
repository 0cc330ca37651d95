// Opens an address outside the app: a page of the service site in the browser, or a mail to support.
// Only those two kinds are opened: an address from anywhere else is refused, not followed.
import { ApiEndpoints } from "../core/api_endpoints";
import { AppConfig } from "../core/app_config";

export { DEFAULT_SUPPORT_EMAIL } from "../core/app_config";

/** The support address the help screen writes to (a setting, with its default). */
export function supportEmail(): string {
  return AppConfig.current.supportEmail;
}

const MAILTO = /^mailto:[^\s@/?#]+@[^\s@/?#]+(\?subject=[^#\r\n]*)?$/;

export class UrlLauncher {
  /** A path of the service site ("/faq") as a full address on the configured site; others unchanged. */
  static resolve(address: string): string {
    return address.startsWith("/") && !address.startsWith("//") ? `${ApiEndpoints.serviceBase}${address}` : address;
  }

  /** True for a mail address, or an https address on the service's own host. */
  static canLaunch(address: string): boolean {
    if (MAILTO.test(address)) return true;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    const service = new URL(ApiEndpoints.serviceBase);
    return url.protocol === "https:" && url.host === service.host && url.username === "" && url.password === "";
  }

  /** Opens the address in a new browser window; false when there is no browser to open it. */
  static launch(address: string): boolean {
    const w = globalThis as { open?: (url: string, target: string, features: string) => unknown };
    if (typeof w.open !== "function") return false;
    w.open(address, "_blank", "noopener,noreferrer");
    return true;
  }
}
