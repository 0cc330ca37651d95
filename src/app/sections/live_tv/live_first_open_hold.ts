// While the screen's first portal channel asks for its link and has the player open it, the page's
// render passes wait: the catalogue's rows, their logos and the panels would otherwise be built,
// laid out and drawn between the link's request and its answer, and the open would wait behind
// them. They follow as soon as the player has its load, and after 250 ms at the latest, so that a
// slow portal does not keep the list from the viewer.
import { UiBinding } from "../../../ui/binding";

const FIRST_OPEN_HOLD_MS = 250;

/** Holds the page's builds until `player`'s next load has gone out (250 ms at most). */
export function holdViewUntilLoadSent(player: { onLoadSent(listener: () => void): () => void }): void {
  const release = UiBinding.instance.holdRenders(FIRST_OPEN_HOLD_MS);
  const done = () => {
    clearTimeout(limit);
    stopListening();
    release();
  };
  const stopListening = player.onLoadSent(done);
  const limit = setTimeout(done, FIRST_OPEN_HOLD_MS);
}
