// A downloaded Xtream stream list becomes channels without holding the screen: the background worker
// decodes the answer and reads its entries, and the page builds the channels a few milliseconds at a
// time. A server with a few hundred thousand streams answers tens of megabytes of JSON.
import type { AppHttpResponse } from "../../core/http";
import type { Channel } from "../../models/channel";
import { readBodyInBackground } from "./background_body";
import { appLog } from "../../core/log";
import {
  isSkippedXtreamRow,
  XTREAM_ENTRY_WIDTH,
  type XtreamBodyKind,
  xtreamChannelOf,
  xtreamListContext,
} from "../../services/xtream_streams";

export interface XtreamStreamList {
  /** What the body was: a JSON list, JSON that is not a list, or not JSON at all. */
  kind: XtreamBodyKind;
  /** For "list": the number of entries (maps or not); for "not-json": the kind of the decoding failure. */
  detail: string;
  /** The channels of the entries that are maps, in list order; an entry that cannot be read is left out. */
  channels: Channel[];
}

/**
 * Reads a `get_live_streams` answer; its links are built from the server text and the credentials the
 * user gave. A body that claims UTF-8 and is not rejects.
 */
export async function loadXtreamStreamList(
  res: AppHttpResponse,
  server: string,
  username: string,
  password: string,
): Promise<XtreamStreamList> {
  const list: XtreamStreamList = { kind: "not-list", detail: "", channels: [] };
  const context = xtreamListContext(server, username, password);
  let first = true;
  await readBodyInBackground(res, "parseXtreamStreams", XTREAM_ENTRY_WIDTH, (texts, at) => {
    if (first) {
      first = false;
      list.kind = texts[at] as XtreamBodyKind;
      list.detail = texts[at + 1] as string;
      return;
    }
    if (isSkippedXtreamRow(texts, at)) {
      appLog(`⚠️ XTREAM ENTRY SKIPPED index=${texts[at]} error=${texts[at + 1]}`);
      return;
    }
    list.channels.push(xtreamChannelOf(texts, at, context));
  });
  return list;
}
