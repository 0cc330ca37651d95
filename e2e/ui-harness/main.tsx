// Toolkit demos for the browser tests: ?demo=<name> picks one. Each demo writes what happened to
// window.__ui.log, which the tests read.

import type { ComponentChild } from "preact";
import {
  CustomPaint,
  CustomPainter,
  DialogFrame,
  Focusable,
  type FocusNode,
  type KeyResult,
  ListRow,
  NavigatorKey,
  PageRoute,
  type PaintSize,
  QrCode,
  type RemoteKeyEvent,
  runApp,
  Screen,
  ScreenState,
  showDialog,
  showSnackBar,
  SystemChrome,
  ThemeText,
  themeData,
  TvApp,
  TvButton,
  UiBinding,
  VirtualList,
} from "../../src/ui";

/**
 * The state shared by the demos and the test driving them. Both sides hold the same object, so a
 * line logged by a screen, or a call made from the test, is visible to the other at once.
 */
interface HarnessApi {
  log: string[];
  navigatorKey: NavigatorKey;
  /**
   * Raised by SquarePainter.paint. Compared with the render count shown by the paint demo, it
   * tells a rebuild from a real repaint.
   */
  paints: number;
  /**
   * Set when a HooksState starts and not cleared here, so the state can still be inspected after
   * its screen has been popped.
   */
  lastHooksState: ScreenState<any> | null;
  /**
   * Absent until the root of the "home" demo has run its initState; the other demos leave it
   * undefined.
   */
  setHome?: (stage: string) => void;
  systemChrome: typeof SystemChrome;
}

declare global {
  interface Window {
    __ui: HarnessApi;
  }
}

const api: HarnessApi = {
  log: [],
  navigatorKey: new NavigatorKey(),
  paints: 0,
  lastHooksState: null,
  systemChrome: SystemChrome,
};
window.__ui = api;
/**
 * Looks up api.log at each call, so if a test puts a new array there, later lines go to that one.
 * Entries stand in call order, which is what makes the order of lifecycle events readable.
 */
const log = (line: string) => api.log.push(line);

/**
 * The focusable box the demos share. Its id becomes the data-testid. A key can be taken either raw
 * through onKey or as an activation through onActivate, and the keys demo uses one of each.
 */
function Button(props: {
  id: string;
  label: string;
  node?: FocusNode;
  autofocus?: boolean;
  onActivate?: () => void;
  onKey?: (ev: RemoteKeyEvent) => KeyResult;
}) {
  return (
    <Focusable
      node={props.node}
      autofocus={props.autofocus}
      onActivate={props.onActivate}
      onKey={props.onKey}
      class="btn"
      data-testid={props.id}
    >
      {props.label}
    </Focusable>
  );
}

// ---- hooks: lifecycle order, post-frame after paint, dispose on pop ----

class HooksScreen extends Screen {
  createState() {
    return new HooksState();
  }
}

class HooksState extends ScreenState<HooksScreen> {
  private builds = 0;
  /**
   * Tells the post-frame callback whether an animation frame has run since the first build:
   * cleared in that build, then set by the frame it requests.
   */
  private rafSinceBuild = false;

  override initState(): void {
    // Records what is already available this early: whether the state counts as mounted and
    // whether it can reach its navigator.
    log(`init mounted=${this.mounted} navigator=${this.navigator !== null}`);
    api.lastHooksState = this;
    // Registered before the first build, yet it looks for that build's output. The line reads
    // content=true only if the element is in the document with a height above zero, and
    // rafAfterBuild=true only if the frame requested in build() ran first.
    this.addPostFrameCallback(() => {
      const el = document.querySelector<HTMLElement>("[data-testid=hooks-content]");
      const laidOut = el !== null && el.getBoundingClientRect().height > 0;
      log(`post-frame content=${laidOut} rafAfterBuild=${this.rafSinceBuild}`);
    });
    // A timer of the screen: cancelled at dispose, so it never ticks on a gone screen.
    this.timers.periodic(30, () => this.setState(() => {}));
    // Logs a line of its own, apart from the one in dispose(), so the log shows the order in which
    // the two run.
    this.addDisposer(() => log("disposer"));
  }

  override didChangeDependencies(): void {
    log("deps");
  }

  /**
   * Reads the timers while the state is being disposed, so the log shows what the 30 ms timer's
   * owner reports at that moment.
   */
  override dispose(): void {
    log(`dispose timers=${this.timers.active}`);
  }

  override build(): ComponentChild {
    this.builds++;
    // The periodic timer rebuilds this screen about every 30 ms. Without this guard the log would
    // fill with "build" lines, and the flag would be cleared again after the first frame had set
    // it.
    if (this.builds === 1) {
      log("build");
      this.rafSinceBuild = false;
      requestAnimationFrame(() => {
        this.rafSinceBuild = true;
      });
    }
    return (
      <div data-testid="hooks-content" style={{ padding: "24px", color: "#fff" }}>
        hooks
      </div>
    );
  }
}

class HooksHome extends Screen {
  createState() {
    return new (class extends ScreenState<HooksHome> {
      build() {
        return (
          <Button
            id="open-hooks"
            label="Open"
            autofocus
            onActivate={() => {
              // The promise of push settles when the pushed screen is popped. String() turns a pop
              // without a value into readable text, "popped undefined".
              void this.navigator!.push(new HooksScreen()).then((r) => log(`popped ${String(r)}`));
            }}
          />
        );
      }
    })();
  }
}

// ---- keys: bubbling from the focused node to the screen ----

class KeysScreen extends Screen {
  createState() {
    return new KeysState();
  }
}

class KeysState extends ScreenState<KeysScreen> {
  /**
   * Logs before deciding, so a key has a "screen:" line exactly when nothing below handled it.
   * Digits are then claimed here, and other keys are passed on as ignored.
   */
  override onKey(ev: RemoteKeyEvent): KeyResult {
    log(`screen:${ev.key}:${ev.repeat}`);
    return ev.key.startsWith("digit") ? "handled" : "ignored";
  }

  build(): ComponentChild {
    return (
      <div style={{ padding: "24px" }}>
        <Focusable
          class="group"
          data-testid="group"
          onKey={(ev) => {
            // Left stops here: pressed on either inner button it gives "group:left" and no
            // "screen:left" line. Other keys go on to the screen.
            if (ev.key !== "left") return "ignored";
            log("group:left");
            return "handled";
          }}
        >
          <Button
            id="k1"
            label="One"
            autofocus
            onKey={(ev) => {
              // This button takes select as a raw key, while its neighbour k2 takes it through
              // onActivate, so both ways can be compared under the same group.
              if (ev.key !== "select") return "ignored";
              log("k1:select");
              return "handled";
            }}
          />
          <Button id="k2" label="Two" onActivate={() => log("k2:activate")} />
        </Focusable>
        <Button id="k3" label="Below" />
        <input data-testid="text" defaultValue="abc" />
      </div>
    );
  }
}

// ---- nav: push with result, Back, refused pop, state kept below ----

class NavB extends Screen {
  createState() {
    return new (class extends ScreenState<NavB> {
      /**
       * Shows in the log when the popped screen is really torn down, to be set against the
       * "result=from-b" line of the screen that pushed it.
       */
      override dispose(): void {
        log("b disposed");
      }
      build() {
        return (
          <div data-testid="screen-b" style={{ color: "#fff" }}>
            <Button id="b-done" label="Done" autofocus onActivate={() => this.navigator!.pop("from-b")} />
          </div>
        );
      }
    })();
  }
}

class Guarded extends Screen {
  createState() {
    return new (class extends ScreenState<Guarded> {
      build() {
        return (
          <div data-testid="screen-guarded" style={{ color: "#fff" }}>
            guarded
          </div>
        );
      }
    })();
  }
}

class NavHome extends Screen {
  createState() {
    return new NavHomeState();
  }
}

class NavHomeState extends ScreenState<NavHome> {
  /**
   * Kept in the state rather than in the screen object. After a push and a pop it still shows the
   * old number if this state stayed alive below, and "home disposed" in the log would show that it
   * did not.
   */
  private count = 0;

  override onKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key === "digit1") {
      this.setState(() => this.count++);
      return "handled";
    }
    if (ev.key === "digit2") {
      // Local to this push, so a newly opened guarded screen starts from zero. The first attempt
      // to pop finds 0 >= 1 false and is refused, which raises the count to 1 and logs "refused
      // 1"; the second finds 1 >= 1 and goes through.
      let refusals = 0;
      const route = new PageRoute<string>(new Guarded(), {
        onWillPop: () => refusals >= 1,
        onPopRefused: () => {
          refusals++;
          log(`refused ${refusals}`);
        },
      });
      void this.navigator!.push(route).then((r) => log(`guarded result=${String(r)}`));
      return "handled";
    }
    return "ignored";
  }

  override dispose(): void {
    log("home disposed");
  }

  build(): ComponentChild {
    return (
      <div data-testid="screen-home" style={{ color: "#fff", padding: "24px" }}>
        <span data-testid="count">{this.count}</span>
        <Button
          id="open-b"
          label="Open B"
          autofocus
          onActivate={() => {
            void this.navigator!.push<string>(new NavB()).then((r) => log(`result=${String(r)}`));
          }}
        />
      </div>
    );
  }
}

// ---- dialog: modal keys, dismissible or not, focus restored ----

class DialogHome extends Screen {
  createState() {
    return new DialogHomeState();
  }
}

class DialogHomeState extends ScreenState<DialogHome> {
  override onKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key !== "digit1" && ev.key !== "digit2") return "ignored";
    // The two digits open the same dialog and differ in this flag alone: digit1 gives false,
    // digit2 gives true.
    const dismissible = ev.key === "digit2";
    log(`open dismissible=${dismissible}`);
    // OK closes with "ok", logged as "dialog result=ok". The Other button has no action; it gives
    // focus a second place to go inside the dialog.
    void showDialog<string>(
      this.navigator!,
      (close) => (
        <div data-testid="dialog" style={{ background: "#222", padding: "24px", color: "#fff" }}>
          <Button id="dlg-ok" label="OK" autofocus onActivate={() => close("ok")} />
          <Button id="dlg-other" label="Other" />
        </div>
      ),
      { dismissible },
    ).then((r) => log(`dialog result=${String(r)}`));
    return "handled";
  }

  build(): ComponentChild {
    return (
      <div style={{ padding: "24px" }}>
        <Button id="first" label="First" autofocus />
        <Button id="below" label="Below" />
      </div>
    );
  }
}

// ---- snack bars ----

class SnackHome extends Screen {
  createState() {
    return new (class extends ScreenState<SnackHome> {
      override onKey(ev: RemoteKeyEvent): KeyResult {
        // The first bar relies on the default duration and colour, the second sets both. Pressing
        // the digits in quick succession asks for the second while the first may still be up.
        if (ev.key === "digit1") showSnackBar({ text: "first" });
        else if (ev.key === "digit2") showSnackBar({ text: "second", durationMs: 2000, background: "#b00020" });
        else return "ignored";
        return "handled";
      }
      build() {
        return <div data-testid="snack-home">snack</div>;
      }
    })();
  }
}

// ---- custom paint ----

class SquarePainter extends CustomPainter {
  constructor(readonly color: string) {
    super();
  }
  /**
   * Fills a 20 by 20 square from (10, 10) to (30, 30) and leaves the rest alone, so a pixel at
   * (15, 15) has the painter's colour and one at (5, 5) is not drawn by it.
   */
  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    api.paints++;
    log(`paint ${this.color} ${size.width}x${size.height}`);
    ctx.fillStyle = this.color;
    ctx.fillRect(10, 10, 20, 20);
  }
  /**
   * Compares colours, not instances, because build() makes a new painter every time. A painter of
   * another class counts as different.
   */
  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof SquarePainter) || old.color !== this.color;
  }
}

class PaintHome extends Screen {
  createState() {
    return new PaintState();
  }
}

class PaintState extends ScreenState<PaintHome> {
  private color = "#ff0000";
  private renders = 0;

  override onKey(ev: RemoteKeyEvent): KeyResult {
    // Rebuilds with nothing changed: the render count goes up by one, while shouldRepaint answers
    // false for the equal colour. With digit2 the colour differs the first time, and a second
    // press is again an equal one.
    if (ev.key === "digit1")
      this.setState(() => {}); // same colour, new painter
    else if (ev.key === "digit2") this.setState(() => (this.color = "#0000ff"));
    else return "ignored";
    return "handled";
  }

  build(): ComponentChild {
    this.renders++;
    return (
      <div style={{ padding: "24px", color: "#fff" }}>
        <span data-testid="renders">{this.renders}</span>
        <CustomPaint painter={new SquarePainter(this.color)} width={200} height={100} class="square" />
        <QrCode data="https://example.test/activate?code=ABCD" size={120} />
      </div>
    );
  }
}

// ---- virtual list ----

class ListHome extends Screen {
  createState() {
    return new ListState();
  }
}

class ListState extends ScreenState<ListHome> {
  private index = 0;

  override onKey(ev: RemoteKeyEvent): KeyResult {
    // Must stay equal to the count given to VirtualList in build(), since the clamping below
    // relies on it for the last index.
    const count = 10_000;
    // Movement stops at the ends instead of wrapping: down at 9999 stays at 9999, up at 0 stays at
    // 0. The key is still reported as handled there.
    if (ev.key === "down") this.setState(() => (this.index = Math.min(count - 1, this.index + 1)));
    else if (ev.key === "up") this.setState(() => (this.index = Math.max(0, this.index - 1)));
    else if (ev.key === "digit9") this.setState(() => (this.index = count - 1));
    else if (ev.key === "digit5") this.setState(() => (this.index = 5000));
    else return "ignored";
    return "handled";
  }

  build(): ComponentChild {
    // Ten rows of 40 px fit in the 400 px window, out of 400,000 px of rows in all. The row's own
    // height must match rowHeight, or the drawn rows would not line up with the computed
    // positions.
    return (
      <VirtualList
        class="channels"
        count={10_000}
        rowHeight={40}
        height={400}
        focusedIndex={this.index}
        renderRow={(i) => (
          <div
            data-row={i}
            style={{ color: "#fff", background: i === this.index ? "#f44336" : "transparent", height: "40px" }}
          >
            Channel {i}
          </div>
        )}
      />
    );
  }
}

// ---- home: the root rebuilding TvApp with another first screen ----

class Loading extends Screen {
  createState() {
    return new (class extends ScreenState<Loading> {
      override dispose(): void {
        log("loading disposed");
      }
      build() {
        return <div data-testid="loading">loading</div>;
      }
    })();
  }
}

class Main extends Screen {
  constructor(readonly version: string) {
    super();
  }
  createState() {
    return new MainState();
  }
}

class MainState extends ScreenState<Main> {
  /**
   * Shows whether the state outlives a change of version: if it is kept, the count stays and "main
   * update" is logged; if it is made anew, the count is back at 0 and "main init" is logged.
   */
  private presses = 0;
  override initState(): void {
    log(`main init ${this.widget.version}`);
  }
  override didUpdateWidget(old: Main): void {
    log(`main update ${old.version}->${this.widget.version}`);
  }
  override onKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key !== "digit1") return "ignored";
    this.setState(() => this.presses++);
    return "handled";
  }
  build(): ComponentChild {
    return (
      <div data-testid="main">
        {this.widget.version} presses={this.presses}
      </div>
    );
  }
}

class SwitchingRoot extends Screen {
  createState() {
    return new (class extends ScreenState<SwitchingRoot> {
      private home: Screen = new Loading();
      override initState(): void {
        // Lets the test swap the first screen from outside. "loading" gives a Loading screen and
        // any other text becomes the version of a new Main, so "v1" followed by "v2" replaces one
        // Main with another of the same class.
        api.setHome = (stage) =>
          this.setState(() => {
            this.home = stage === "loading" ? new Loading() : new Main(stage);
          });
      }
      build() {
        // TvApp itself stays in place across these rebuilds while its home changes. The locale
        // fr-CA is not in the supported list, only its language fr is.
        return (
          <TvApp
            navigatorKey={api.navigatorKey}
            home={this.home}
            title="Switching"
            locale="fr-CA"
            supportedLocales={["en", "fr", "ar"]}
            theme={themeData({ primary: 0xfff44336, scaffoldBackground: "#000000" })}
          />
        );
      }
    })();
  }
}

// ---- toolkit pieces: list rows, buttons and a dialog frame, each with its focus visible ----

class PiecesHome extends Screen {
  createState() {
    return new (class extends ScreenState<PiecesHome> {
      private choice = "fr";
      build() {
        // Built inside build() so that it reads the current choice. Focus starts on "en" while
        // "fr" is the choice, which puts the focused look and the selected look on different rows.
        const row = (code: string, name: string) => (
          <ListRow
            data-testid={`row-${code}`}
            title={name}
            subtitle={code}
            trailing={this.choice === code ? "✓" : undefined}
            selected={this.choice === code}
            autofocus={code === "en"}
            onActivate={() => {
              log(`row ${code}`);
              this.setState(() => {
                this.choice = code;
              });
            }}
          />
        );
        // The disabled button still has a handler that logs, so an activation getting through to
        // it would leave a trace.
        return (
          <div style={{ padding: "32px", display: "flex", gap: "48px" }}>
            <div style={{ width: "360px", display: "flex", flexDirection: "column", gap: "6px" }}>
              <h2 style={{ ...ThemeText.title, margin: "0 0 12px" }}>Language</h2>
              {row("en", "English")}
              {row("fr", "Français")}
              {row("de", "Deutsch")}
            </div>
            <div style={{ display: "flex", flexDirection: "column", gap: "24px", alignItems: "flex-start" }}>
              <TvButton
                data-testid="open-dialog"
                onActivate={() => {
                  // Focus starts on the confirming button although Cancel comes first. The value
                  // passed to close ends up in the log as "dialog ok" or "dialog cancel".
                  void showDialog<string>(this.navigator!, (close) => (
                    <DialogFrame
                      data-testid="frame"
                      title="Log out?"
                      actions={
                        <>
                          <TvButton data-testid="frame-cancel" variant="outlined" onActivate={() => close("cancel")}>
                            Cancel
                          </TvButton>
                          <TvButton data-testid="frame-ok" autofocus onActivate={() => close("ok")}>
                            Log out
                          </TvButton>
                        </>
                      }
                    >
                      The television forgets this account.
                    </DialogFrame>
                  )).then((r) => log(`dialog ${String(r)}`));
                }}
              >
                Log out
              </TvButton>
              <TvButton data-testid="disabled" disabled onActivate={() => log("disabled pressed")}>
                Busy…
              </TvButton>
            </div>
          </div>
        );
      }
    })();
  }
}

// ---- root ----

const demos: Record<string, () => Screen> = {
  // Entries are functions, so a screen is constructed only for the demo that was picked.
  hooks: () => new HooksHome(),
  keys: () => new KeysScreen(),
  nav: () => new NavHome(),
  dialog: () => new DialogHome(),
  snack: () => new SnackHome(),
  paint: () => new PaintHome(),
  list: () => new ListHome(),
  pieces: () => new PiecesHome(),
};

/**
 * Demos that bring their own TvApp. They are started as they are, because HarnessRoot would put a
 * second TvApp around them.
 */
const roots: Record<string, () => Screen> = {
  home: () => new SwitchingRoot(),
};

class HarnessRoot extends Screen {
  constructor(readonly home: Screen) {
    super();
  }
  createState() {
    return new (class extends ScreenState<HarnessRoot> {
      build() {
        return <TvApp navigatorKey={api.navigatorKey} home={this.widget.home} title="UI harness" />;
      }
    })();
  }
}

/**
 * Falls back to hooks only when the parameter is absent. An empty "?demo=" gives an empty name,
 * which matches no demo.
 */
const name = new URLSearchParams(location.search).get("demo") ?? "hooks";
const demo = demos[name];
/**
 * Looks among the plain demos first, then among the roots; a name found in neither leaves this
 * undefined and the page shows the "unknown demo" text.
 */
const make = demo ? () => new HarnessRoot(demo()) : roots[name];
const binding = UiBinding.instance.ensureInitialized();
// Keeps one timing line, though the callback may be called for many frames. The check reads the
// log itself, so once a test empties the log the next frame's timing is written again.
binding.addTimingsCallback((timings) => {
  const t = timings[0];
  if (t && !api.log.some((l) => l.startsWith("timing"))) {
    log(`timing build=${t.buildMs} raster=${t.rasterMs} total=${t.totalMs}`);
  }
});
// Asked for before runApp, so the wait is already in place when the first frame is drawn.
void binding.waitUntilFirstFrameRasterized().then(() => log("rasterized"));
if (make) runApp(make(), document.getElementById("app")!);
else document.body.textContent = `unknown demo ${name}`;
