// A text field driven by the remote: Left and Right move its caret, as they would on a keyboard.

/** Moves the caret of `el` one character left (-1) or right (1), within the text. */
export function moveCaret(el: HTMLInputElement | null, step: -1 | 1): void {
  if (!el) return;
  const at = el.selectionStart ?? el.value.length;
  const to = Math.min(Math.max(at + step, 0), el.value.length);
  el.setSelectionRange(to, to);
}
