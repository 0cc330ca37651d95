// A downloaded playlist becomes channels without holding the screen: the background worker decodes
// and parses it, and the page builds the channels from its entries a few milliseconds at a time.
import type { AppHttpResponse } from "../../core/http";
import type { Channel } from "../../models/channel";
import { readBodyInBackground } from "./background_body";
import { logRejectedM3uEntry, M3U_ENTRY_WIDTH, type M3uCategories, m3uChannel } from "../../services/m3u_playlist";

/**
 * The channels of a playlist answer, in playlist order; a body that does not decode rejects. The body's
 * bytes move to the worker when they can: the answer's body is empty afterwards.
 */
export async function loadM3uPlaylist(res: AppHttpResponse): Promise<Channel[]> {
  const out: Channel[] = [];
  const categories: M3uCategories = new Map();
  await readBodyInBackground(res, "parseM3u", M3U_ENTRY_WIDTH, (texts, at) => {
    if (texts[at + 1] === "") {
      logRejectedM3uEntry(texts[at] as string, texts[at + 3] as string);
      return;
    }
    out.push(
      m3uChannel(
        out.length,
        texts[at] as string,
        texts[at + 1] as string,
        texts[at + 2] as string,
        texts[at + 3] as string,
        categories,
      ),
    );
  });
  return out;
}
