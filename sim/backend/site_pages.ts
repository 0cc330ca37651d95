import type { SimContext } from "../sim_context";
import type { SimModule } from "../sim_server";

// The service site's help pages the television points to: the FAQ, the support-ticket page and the
// account settings page (where the photo is changed). Plain pages; the app only names their addresses.

const PAGES: ReadonlyArray<readonly [path: string, title: string, body: string]> = [
  [
    "/faq",
    "Frequently asked questions",
    "<h2>Why is my video buffering?</h2><p>Increase the Network Cache in Player Settings.</p>" +
      "<h2>How do I connect my IPTV portal?</h2><p>Settings → Portal / Xtream.</p>",
  ],
  [
    "/contact-support",
    "Contact support",
    '<form method="post" action="/contact-support"><label>Your message <textarea name="message"></textarea></label>' +
      '<button type="submit">Open a ticket</button></form>',
  ],
  ["/settings", "Account settings", "<p>Sign in to change your photo, your plan and your devices.</p>"],
];

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>ZAVRIO — ${title}</h1>${body}</body></html>`;
}

export function sitePagesModule(_ctx: SimContext): SimModule {
  return {
    name: "site_pages",
    register(server) {
      for (const [path, title, body] of PAGES) {
        server.route("GET", path, () => ({
          status: 200,
          headers: { "content-type": "text/html; charset=utf-8" },
          text: page(title, body),
        }));
      }
    },
  };
}
