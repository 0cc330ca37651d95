/*
 * Checks focus nodes and their scope without rendering any component: nodes are attached by hand,
 * with their key parents set directly, and the scope's signals are read back. A request passes
 * from the node through the binding's frame gate to the scope, which then decides where keys and
 * arrows start. The binding and the request counter outlive a single test, so the order of the
 * tests matters. Fake timers drive the frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UiBinding } from "./binding";
import { FocusNode, FocusScope, type KeyTarget } from "./focus";
import type { KeyResult, RemoteKeyEvent } from "./keys";

const key = (k: RemoteKeyEvent["key"]): RemoteKeyEvent => ({ key: k, repeat: false, original: null });

// In Node a frame is a 16 ms timer; UiBinding is one per process, so the first test sees "before the
// first frame" and the content frame it triggers makes later requests immediate.
describe("FocusNode", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("requests and autofocus made before the first frame take effect after it; the latest request wins", () => {
    const scope = new FocusScope("test");
    scope.setActive(true);
    const a = new FocusNode({ debugLabel: "a" });
    const b = new FocusNode({ debugLabel: "b" });
    const auto = new FocusNode({ debugLabel: "auto" });
    // Autofocus is recorded here because the scope has no focus yet, so it takes number 1; the
    // requests below give b number 2 and a number 3. The scope drops any number lower than the
    // last it applied, so a ends up focused whichever order the waiting callbacks run in.
    auto._attach(scope, null, true);
    a._attach(scope, null, false);
    b._attach(scope, null, false);
    b.requestFocus();
    a.requestFocus();
    UiBinding.instance._noteContentCommitted();
    // Noting the commit does not move the focus by itself; the waiting callbacks need the timer to
    // advance past the 16 ms frame.
    expect(scope.focused.value).toBeNull();
    vi.advanceTimersByTime(20);
    expect(a.hasPrimaryFocus).toBe(true);
    expect(b.hasFocus).toBe(false);
    expect(auto.hasFocus).toBe(false); // autofocus yields to an explicit request
  });

  it("after the first frame a request is immediate; one for a node not shown yet waits for it", () => {
    const scope = new FocusScope("test");
    scope.setActive(true);
    const a = new FocusNode();
    a._attach(scope, null, false);
    vi.advanceTimersByTime(40);
    expect(UiBinding.instance.hasDrawnFrame).toBe(true);
    a.requestFocus();
    expect(a.hasPrimaryFocus).toBe(true);

    const late = new FocusNode();
    // With no scope yet, the request stays pending on the node, and attaching it applies the
    // request at once.
    late.requestFocus();
    expect(late.hasFocus).toBe(false);
    late._attach(scope, null, false);
    expect(late.hasPrimaryFocus).toBe(true);
    expect(a.hasFocus).toBe(false);

    scope.setActive(false);
    expect(late.hasFocus).toBe(false); // remembered, but the scope does not receive keys now
    scope.setActive(true);
    expect(late.hasPrimaryFocus).toBe(true);
    // Disposing detaches the node, which clears the scope's focus if that node held it; later
    // requests then return early.
    late.dispose();
    expect(scope.focused.value).toBeNull();
    late.requestFocus();
    expect(scope.focused.value).toBeNull();
  });

  it("keys bubble from the focused node through its parents to the screen; the first handler stops them", () => {
    const scope = new FocusScope("test");
    scope.setActive(true);
    const seen: string[] = [];
    // The screen is no focus node and is never attached. Its null parent ends the upward walk.
    const screen: KeyTarget = {
      keyParent: null,
      handleOwnKey: (ev) => {
        seen.push(`screen:${ev.key}`);
        return ev.key === "info" ? "handled" : "ignored";
      },
    };
    const handler =
      (name: string, takes: string): ((ev: RemoteKeyEvent) => KeyResult) =>
      (ev) => {
        seen.push(`${name}:${ev.key}`);
        return ev.key === takes ? "handled" : "ignored";
      };
    const group = new FocusNode({ onKey: handler("group", "left") });
    group.keyParent = screen;
    const button = new FocusNode({ onKey: handler("button", "select") });
    button.keyParent = group;
    group._attach(scope, null, false);
    button._attach(scope, null, false);
    button.requestFocus();

    // The second argument is only a starting point for when nothing is focused; here the screen is
    // reached through the group's parent link.
    expect(scope.dispatchKey(key("select"), screen)).toBe("handled");
    expect(scope.dispatchKey(key("left"), screen)).toBe("handled");
    expect(scope.dispatchKey(key("info"), screen)).toBe("handled");
    expect(scope.dispatchKey(key("red"), screen)).toBe("ignored");
    expect(seen).toEqual([
      "button:select",
      "button:left",
      "group:left",
      "button:info",
      "group:info",
      "screen:info",
      "button:red",
      "group:red",
      "screen:red",
    ]);
    expect(group.hasFocus).toBe(true);
    expect(group.hasPrimaryFocus).toBe(false);

    // Nothing focused: the key starts at the screen.
    button.unfocus();
    // Emptied in place, since the handlers above keep pushing to this same array.
    seen.length = 0;
    scope.dispatchKey(key("info"), screen);
    expect(seen).toEqual(["screen:info"]);
  });

  it("arrows move between the pieces inside an area, never onto the area itself; an area may keep them", () => {
    const scope = new FocusScope("test");
    scope.setActive(true);
    // A fake element: the rectangle traversal reads.
    const at = (left: number, top: number, width: number, height: number) =>
      ({
        getBoundingClientRect: () => ({ left, top, width, height, right: left + width, bottom: top + height }),
        scrollIntoView: () => undefined,
        focus: () => undefined,
      }) as unknown as HTMLElement;
    // A dialog's key area around its two buttons (wider than them, as a panel is).
    const dialog = new FocusNode({ debugLabel: "dialog" });
    const cancel = new FocusNode({ debugLabel: "cancel" });
    const quit = new FocusNode({ debugLabel: "quit" });
    cancel.keyParent = dialog;
    quit.keyParent = dialog;
    // The dialog's centre is x = 450 and cancel's is 560, and their rows overlap. Left from cancel
    // would therefore land on the dialog, 110 px away, if moveFocus did not leave out the focused
    // node's parents.
    dialog._attach(scope, at(100, 100, 700, 200), false);
    cancel._attach(scope, at(500, 240, 120, 40), false);
    quit._attach(scope, at(640, 240, 120, 40), false);
    vi.advanceTimersByTime(40);
    cancel.requestFocus();
    expect(scope.moveFocus("right")).toBe(true);
    expect(quit.hasPrimaryFocus).toBe(true);
    expect(scope.moveFocus("right")).toBe(false);
    expect(scope.moveFocus("left")).toBe(true);
    expect(cancel.hasPrimaryFocus).toBe(true);
    expect(scope.moveFocus("left")).toBe(false);
    expect(cancel.hasPrimaryFocus).toBe(true);

    // An area that moves its own highlight: an arrow nothing handled leaves the focus where it is.
    const own = new FocusNode({ debugLabel: "home", directionalTraversal: false });
    const card = new FocusNode({ debugLabel: "card" });
    const header = new FocusNode({ debugLabel: "header" });
    card.keyParent = own;
    header.keyParent = own;
    own._attach(scope, at(0, 0, 960, 540), false);
    card._attach(scope, at(40, 430, 160, 96), false);
    header._attach(scope, at(30, 40, 64, 64), false);
    card.requestFocus();
    // The refusal comes from the parent walk, before any rectangle is measured. Without it, up
    // would reach the header, which shares the card's column (30 to 94 against 40 to 200), and
    // right would reach the dialog's buttons, still attached to this scope.
    for (const d of ["left", "up", "right", "down"] as const) expect(scope.moveFocus(d)).toBe(false);
    expect(card.hasPrimaryFocus).toBe(true);
  });
});
