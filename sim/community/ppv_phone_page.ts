// The service site's pay-per-view page that the television's QR code opens on a phone: the event, its
// price and a "Payer" button that posts to the pairing's pay action. Plain HTML, no script.

export type PpvPhoneView =
  | { kind: "unknown" }
  | { kind: "expired" }
  | {
      kind: "offer" | "paid";
      channel: Record<string, unknown>;
      price: unknown;
      currency: unknown;
      token: string;
    };

/**
 * Replaces each of the five characters with its decimal character reference, so an ampersand
 * becomes reference 38. A single pass over the original text keeps the ampersand of a new
 * reference from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes the trimmed programme title, then the channel name, then a fixed label. The record is
 * untyped, so each value is checked before use; a title of blanks alone falls through to the name.
 */
function eventTitle(channel: Record<string, unknown>): string {
  const programme = channel.current_program;
  const title =
    typeof programme === "object" && programme !== null ? (programme as Record<string, unknown>).title : undefined;
  if (typeof title === "string" && title.trim() !== "") return title.trim();
  return typeof channel.name === "string" ? channel.name : "Événement PPV";
}

/** "24.99" and "CAD" as the page shows them: "24,99 CAD". */
function priceText(price: unknown, currency: unknown): string {
  // A string pattern replaces the first point only. Any other type, null included, shows as a
  // dash.
  const amount = typeof price === "string" || typeof price === "number" ? String(price).replace(".", ",") : "—";
  return typeof currency === "string" && currency !== "" ? `${amount} ${currency}` : amount;
}

/**
 * Escapes the title itself but inserts the body as raw HTML, so callers must escape the values
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#111}
.price{font-size:2rem;font-weight:bold}button{font-size:1.25rem;padding:.75rem 2rem}</style></head>
<body>${body}</body></html>`;
}

export function ppvPhonePage(view: PpvPhoneView): string {
  if (view.kind === "unknown") {
    return page("Code inconnu", "<h1>Code inconnu</h1><p>Ce code de paiement n’existe pas.</p>");
  }
  if (view.kind === "expired") {
    return page(
      "Code expiré",
      "<h1>Code expiré</h1><p>Ce code a expiré. Affichez un nouveau code sur la télévision.</p>",
    );
  }
  const title = escapeHtml(eventTitle(view.channel));
  const price = escapeHtml(priceText(view.price, view.currency));
  const head = `<p>ZAVRIO — Paiement à la carte</p><h1>${title}</h1><p class="price">${price}</p>`;
  if (view.kind === "paid") {
    return page(
      "Paiement accepté",
      `${head}<h2 id="ppv-paid">Paiement accepté</h2><p>La diffusion démarre sur votre télévision.</p>`,
    );
  }
  // Only an offer gets this far, so a paid pairing has no second pay button.
  return page(
    "Paiement à la carte",
    `${head}<p>Paiement unique, sans abonnement.</p>` +
      `<form method="post" action="/community/ppv/qr/${escapeHtml(view.token)}/pay">` +
      `<button type="submit" id="ppv-pay">Payer</button></form>`,
  );
}
