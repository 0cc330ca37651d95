/*
 * Answers a QR request by checking the size first, then the text, and draws the PNG only when both
 * pass; either failure ends as a 400.
 */
import QRCode from "qrcode";
import { SimHttpError, type SimModule } from "./sim_server";

// The public QR-code image service: GET /v1/create-qr-code/?size=WxH&data=<text> answers a PNG of
// that size encoding the text. The app only ever sends 260x260.

const MAX_SIDE = 1000;

/**
 * A missing size counts as 260x260, but an empty one fails the pattern. 300x300 gives 300, while
 * 300x200, 9x9 and 1001x1001 fit the pattern and are still refused.
 */
function parseSize(raw: string | null): number {
  const m = /^(\d{1,4})x(\d{1,4})$/.exec((raw ?? "260x260").trim());
  if (!m) throw new SimHttpError(400, "size must be WxH");
  const w = Number(m[1]);
  const h = Number(m[2]);
  if (w !== h || w < 10 || w > MAX_SIDE) throw new SimHttpError(400, "size must be a square of 10 to 1000");
  return w;
}

export function qrImageModule(): SimModule {
  return {
    name: "qr-image",
    register(server) {
      server.route("GET", "/v1/create-qr-code/", async ({ query }) => {
        const side = parseSize(query.get("size"));
        const data = query.get("data") ?? "";
        if (data === "") throw new SimHttpError(400, "data is required");
        const png = await QRCode.toBuffer(data, { type: "png", width: side, margin: 2, errorCorrectionLevel: "M" });
        return { headers: { "content-type": "image/png", "cache-control": "public, max-age=86400" }, bytes: png };
      });
    },
  };
}
