// One row of the channel search's results: the channel's pick row with the query's match marked in
// its name. The mark goes as a place in the name, not as marked-up children, so a row whose channel,
// place and highlight stay the same is not drawn again when the highlight moves.
import type { ComponentChild } from "preact";
import type { Channel } from "../../../models/channel";
import { ChannelPickRow } from "../channel_pick_row";

/** The name split around the first case-insensitive match of the query: [before, match, after]. */
export function highlightParts(name: string, query: string): [string, string, string] {
  const q = query.toLowerCase().trim();
  if (q === "") return [name, "", ""];
  const lower = name.toLowerCase();
  const at = lower.indexOf(q);
  // Positions found in the lower-case form only apply when lower-casing kept the length.
  if (at < 0 || lower.length !== name.length) return [name, "", ""];
  return [name.slice(0, at), name.slice(at, at + q.length), name.slice(at + q.length)];
}

export function searchResultRow(props: {
  channel: Channel;
  index: number;
  query: string;
  highlighted: boolean;
  onTap: () => void;
}): ComponentChild {
  const { channel: ch, index } = props;
  const [before, match] = highlightParts(ch.name, props.query);
  return (
    <ChannelPickRow
      key={`result-${ch.id}-${index}`}
      index={index}
      channel={ch}
      highlighted={props.highlighted}
      showPlayMark
      name={ch.name}
      markStart={before.length}
      markLength={match.length}
      onTap={props.onTap}
    />
  );
}
