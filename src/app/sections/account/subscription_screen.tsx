// The account's subscription and the purchase or change of a plan from the television: the viewer
// picks 1, 3, 6 or 12 months, scans the payment page's QR code with a phone, and the screen follows
// the order every 5 s while the app is in the foreground. Once the backend reports the plan active
// and the account document confirms it, the provider is loaded and live TV takes the screen's place.
// It never starts a second payment for an order that might still be paid.
import { Palette } from "../../../ui/palette";
import type { ComponentChild } from "preact";
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  Focusable,
  QrCode,
  Screen,
  ScreenState,
  type TimerHandle,
  TvButton,
} from "../../../ui";
import type { JsonObject } from "../../core/json";
import { isJsonInt, isJsonObject } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorKind } from "../../core/log";
import {
  positiveSubscriptionId,
  SUBSCRIPTION_MONTHS,
  type SubscriptionCheckoutAttempt,
  SubscriptionCheckoutFailure,
  type SubscriptionOffer,
  type SubscriptionPaymentSession,
  subscriptionProviderActivationConfirmed,
} from "./subscription_checkout";
import { ApiService } from "../../services/api_service";
import { PortalService } from "../../services/portal_service";
import { SubscriptionCheckoutService as Checkout } from "./subscription_checkout_service";
import { GREEN, RED, SUBSCRIPTION_STYLE as S } from "./subscription_styles";
import { LiveHeroScreen } from "../live_tv/live_hero_screen";

/**
 * The status line shows one of these or nothing. `paymentUnavailable` is the exception: the
 * checkout panel shows it in a place of its own when there are neither plans nor an order.
 */
export const SUBSCRIPTION_TEXTS = {
  accountUnverified: "Impossible de vérifier votre compte.",
  orderUnreadable: "Impossible de reprendre votre commande. Aucun nouveau paiement ne sera lancé.",
  ineligible: "Votre compte n’est pas admissible à cette opération.",
  plansUnavailable: "Les forfaits sont momentanément indisponibles.",
  review:
    "Cette commande nécessite une vérification. Ne payez pas une deuxième fois. Contactez votre fournisseur ou le support.",
  pendingRequest:
    "Une demande de paiement est en attente. Retrouvez-la avec la même référence, sans créer un autre paiement.",
  verificationUnavailable:
    "La vérification est momentanément indisponible. Votre commande est conservée ; ne payez pas une deuxième fois.",
  activationConfirmed: "Activation confirmée. Vérification de votre accès…",
  paymentConfirmed: "Paiement confirmé. Activation de votre abonnement en attente…",
  terminalUnpaid: "Cette commande est terminée. Votre accès actuel est conservé.",
  scan: "Scannez le QR code pour payer, puis attendez la confirmation.",
  qrUnavailable: "Le QR code n’est pas disponible. Vérifiez votre commande avant tout nouveau paiement.",
  startUnverified:
    "La réponse du paiement n’a pas pu être vérifiée. Retrouvez votre commande ; aucun autre paiement n’a été lancé.",
  clearRefused: "La commande doit être vérifiée avant un autre paiement.",
  sessionChanged: "Votre session a changé. Veuillez rouvrir cet écran.",
  paymentUnavailable: "Le paiement est momentanément indisponible. Votre accès actuel est conservé.",
} as const;

/**
 * A tick that finds the screen busy is skipped, so a reply slower than this period does not lead
 * to overlapping verifications.
 */
const VERIFY_EVERY_MS = 5000;

/**
 * Thrown by `_applyPayment` inside the `try` of its callers, whose catch turns it into a message
 * and keeps the status already shown.
 */
class PaymentRegressed extends Error {
  override name = "FormatException";
  constructor() {
    super("Payment status regressed");
  }
}

/**
 * 401 and 403 mean the account may not do this, and the viewer is told so. Other failures are
 * presented as temporary or unverified.
 */
function isRefused(e: unknown): boolean {
  return e instanceof SubscriptionCheckoutFailure && (e.statusCode === 401 || e.statusCode === 403);
}

export class SubscriptionScreen extends Screen {
  createState(): _SubscriptionScreenState {
    return new _SubscriptionScreenState();
  }
}

/**
 * Holds one viewer's purchase for one session. `_load` reads the account, the saved order and the
 * plans; `_startPayment` creates or retrieves the order; `_verifyPayment` follows it until the
 * plan is active; `_chooseAnotherOffer` drops an order that ended unpaid and loads again. These
 * steps await the network, so each checks `_current` again after an await before it touches the
 * state. `_busy` keeps the three payment actions from running at the same time, and `_armTimers`
 * decides from the fields which timers should run.
 */
export class _SubscriptionScreenState extends ScreenState<SubscriptionScreen> implements AppLifecycleObserver {
  _isLoading = true;
  _account: JsonObject | null = null;
  _subscription: JsonObject | null = null;
  _offers: SubscriptionOffer[] = [];
  _payment: SubscriptionPaymentSession | null = null;
  /**
   * The screen's copy of the saved order. Null means no payment is under way; an attempt without
   * an order means a request whose result is not known, to be retried with its own key.
   */
  _attempt: SubscriptionCheckoutAttempt | null = null;
  _selectedMonths = 1;
  /**
   * The session generation this state belongs to. It is set when the state starts and not renewed,
   * so after a session change the viewer has to reopen the screen.
   */
  _epoch = LocalTvSession.changes.value;
  /**
   * Checked and set without an await in between, so two key presses cannot both get through.
   */
  _busy = false;
  _foreground = true;
  /**
   * Set just before live TV replaces the screen; from then on no verification or timer starts.
   */
  _completed = false;
  /**
   * True when the account or the saved order could not be read, or the session changed. It stops
   * payments and verification, because an order that might still be paid could exist unseen.
   */
  _blocked = false;
  _ineligible = false;
  _message = "";
  _verifyTimer: TimerHandle | null = null;
  _expiryTimer: TimerHandle | null = null;
  /**
   * Kept as a field because removing the listener needs the very function that was added.
   */
  private readonly sessionListener = () => this._sessionChanged();

  get _current(): boolean {
    return this.mounted && LocalTvSession.isCurrent(this._epoch);
  }

  /**
   * Null until the account is loaded and whenever its id is not valid; the payment actions then do
   * nothing.
   */
  get _userId(): number | null {
    const user = this._account?.user;
    return isJsonObject(user) ? positiveSubscriptionId(user.id) : null;
  }

  /**
   * Null when the plans could not be loaded or the chosen duration is not among them; the price
   * then reads "Tarif indisponible".
   */
  get _selectedOffer(): SubscriptionOffer | null {
    return this._offers.find((o) => o.months === this._selectedMonths) ?? null;
  }

  override initState(): void {
    this._epoch = LocalTvSession.changes.value;
    const state = AppLifecycle.instance.state;
    // No state reported yet counts as foreground; otherwise the first verification would wait for
    // a lifecycle event that may not come.
    this._foreground = state === null || state === "resumed";
    AppLifecycle.instance.addObserver(this);
    // Registered before the load starts, so a session change during the load is noticed.
    LocalTvSession.changes.addListener(this.sessionListener);
    void this._load();
  }

  override dispose(): void {
    this._stopTimers();
    LocalTvSession.changes.removeListener(this.sessionListener);
    AppLifecycle.instance.removeObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    this._foreground = state === "resumed";
    if (state === "resumed") {
      if (!this._current) return;
      // Armed first because the verification below may return at once, for example while another
      // one is busy. When it does run, its `finally` arms the timers afresh.
      this._armTimers();
      if (this._attempt?.hasOrder) void this._verifyPayment();
    } else {
      this._stopTimers();
    }
    // The QR code depends on `_foreground`, so both directions need a rebuild.
    this.setState();
  }

  _sessionChanged(): void {
    // Nothing to do while the generation is still this state's own.
    if (LocalTvSession.isCurrent(this._epoch)) return;
    this._stopTimers();
    if (!this.mounted) return;
    this.setState(() => {
      this._payment = null;
      this._attempt = null;
      this._account = null;
      this._subscription = null;
      this._offers = [];
      // A load in flight returns without touching the state once the session has changed, so the
      // spinner has to be ended here.
      this._isLoading = false;
      this._blocked = true;
      this._message = SUBSCRIPTION_TEXTS.sessionChanged;
    });
  }

  /**
   * Collects everything in local variables and applies it in one `setState`, so the screen does
   * not show an account beside the order of an earlier load. The account comes first because the
   * saved order is looked up by the user's id.
   */
  async _load(): Promise<void> {
    const account = await ApiService.fetchUser();
    if (!this._current) return;
    const user = account?.user;
    const userId = isJsonObject(user) ? positiveSubscriptionId(user.id) : null;
    let blocked = false;
    let ineligible = false;
    let message = "";
    let attempt: SubscriptionCheckoutAttempt | null = null;
    let offers: SubscriptionOffer[] = [];
    if (account === null || account.success !== true || userId === null) {
      blocked = true;
      message = SUBSCRIPTION_TEXTS.accountUnverified;
    } else {
      try {
        attempt = await Checkout.loadSubscriptionCheckout(userId);
      } catch (e) {
        appLog(`⚠️ SUBSCRIPTION ORDER UNREADABLE: ${errorKind(e)}`);
        // Unreadable is not the same as absent. Treated as no order, it would open the way to a
        // second payment.
        blocked = true;
        message = SUBSCRIPTION_TEXTS.orderUnreadable;
      }
      if (!this._current) return;
      try {
        // Fetched even when an order is saved, since the price shown for its duration comes from
        // the plans.
        offers = await Checkout.fetchSubscriptionPlans();
      } catch (e) {
        appLog(`⚠️ SUBSCRIPTION PLANS FAILED: ${errorKind(e)}`);
        if (isRefused(e)) {
          ineligible = true;
          message = SUBSCRIPTION_TEXTS.ineligible;
        } else {
          message = SUBSCRIPTION_TEXTS.plansUnavailable;
        }
      }
    }
    if (!this._current) return;
    this.setState(() => {
      this._isLoading = false;
      this._account = account;
      this._subscription = isJsonObject(account?.subscription) ? { ...account.subscription } : null;
      this._offers = offers;
      this._attempt = attempt;
      this._blocked = blocked;
      this._ineligible = ineligible;
      // The duration of a saved order replaces the viewer's choice, because the service refuses
      // any other while that order exists.
      if (attempt) this._selectedMonths = attempt.months;
      // The order's state outranks a loading problem: with a request still pending and the plans
      // unavailable, the viewer reads about the pending request, which is what must not be paid
      // twice.
      this._message = attempt?.reviewRequired
        ? SUBSCRIPTION_TEXTS.review
        : attempt && !attempt.hasOrder
          ? SUBSCRIPTION_TEXTS.pendingRequest
          : message;
    });
    if (!blocked && attempt?.hasOrder) void this._verifyPayment();
  }

  /**
   * Fetches the order's status, shows it, and once the plan is active takes the remaining steps to
   * live TV: the account must confirm the activation, the provider must load, and the account must
   * confirm again. A step that does not succeed ends the run with the order still saved, and a
   * later tick or return to the foreground starts over from the status. The timers, the viewer's
   * button, the load and the return to the foreground all come through here, so the guards below
   * must hold for each of them.
   */
  async _verifyPayment(): Promise<void> {
    const attempt = this._attempt;
    const userId = this._userId;
    if (!this._current || !this._foreground || this._busy || this._blocked || this._completed) return;
    if (!attempt?.hasOrder || userId === null) return;
    this.setState(() => {
      this._busy = true;
    });
    // Stricter than `_current`: in the background the sequence stops as well, so the screen is not
    // replaced while the viewer is away.
    const live = () => this._current && this._foreground;
    try {
      const payment = await Checkout.fetchSubscriptionPayment(attempt, userId, { previous: this._payment });
      if (!live()) return;
      // Applied before the activation check, so the viewer sees the new status while the slower
      // steps below run.
      this._applyPayment(payment, attempt.withOrder(payment));
      // The `finally` still runs on this and the other early returns, releasing `_busy` and arming
      // the timers again.
      if (!payment.activationActive) return;
      const first = await ApiService.fetchUser();
      if (!live() || !subscriptionProviderActivationConfirmed(first, payment, userId)) return;
      if (!(await PortalService.loadAssignedProvider(userId)) || !live()) return;
      // Read a second time because loading the provider takes a while; the account must still
      // match the order when the saved copy is given up.
      const second = await ApiService.fetchUser();
      if (!live() || !subscriptionProviderActivationConfirmed(second, payment, userId)) return;
      // Removed only after both confirmations. Cleared any earlier, a failure or restart would
      // leave no order to resume.
      await Checkout.clearSubscriptionCheckout(payment, userId);
      if (!live()) return;
      // Must be set before the `finally` below, which would otherwise arm the timers again on a
      // screen about to go.
      this._completed = true;
      this._stopTimers();
      appLog("✅ SUBSCRIPTION ACTIVE → LIVE TV");
      if (this.mounted) void this.navigator?.replace(LiveHeroScreen.account());
    } catch (e) {
      appLog(`⚠️ SUBSCRIPTION VERIFY FAILED: ${errorKind(e)}`);
      // After a session change the message already belongs to `_sessionChanged` and must not be
      // overwritten.
      if (!this._current) return;
      this.setState(() => {
        if (e instanceof SubscriptionCheckoutFailure && e.reviewRequired) {
          // Marks the screen's copy like the saved one; `_armTimers` then leaves the periodic
          // verification off.
          this._attempt = attempt.requiringReview();
          this._message = SUBSCRIPTION_TEXTS.review;
        } else {
          this._message = isRefused(e) ? SUBSCRIPTION_TEXTS.ineligible : SUBSCRIPTION_TEXTS.verificationUnavailable;
        }
      });
    } finally {
      // Tests `mounted` and not `_current`: the lock has to be released even when the session
      // changed during the call.
      if (this.mounted) this.setState(() => (this._busy = false));
      if (this._current) this._armTimers();
    }
  }

  /**
   * Shows a status after checking that it does not take back a confirmed payment. With "confirmed"
   * on screen, a reply of "pending" throws before any field changes; the same reply asking for
   * review is accepted, because that warning must reach the viewer.
   */
  _applyPayment(payment: SubscriptionPaymentSession, attempt: SubscriptionCheckoutAttempt): void {
    if (
      this._payment?.paymentStatus === "confirmed" &&
      payment.paymentStatus !== "confirmed" &&
      !payment.reviewRequired
    ) {
      throw new PaymentRegressed();
    }
    this.setState(() => {
      this._payment = payment;
      this._attempt = attempt;
      // The first match wins, so the order matters: review hides everything else, and an order
      // that is both confirmed and active shows the activation text. The QR texts come last, for
      // orders still open to payment.
      this._message = payment.reviewRequired
        ? SUBSCRIPTION_TEXTS.review
        : payment.activationActive
          ? SUBSCRIPTION_TEXTS.activationConfirmed
          : payment.paymentConfirmed
            ? SUBSCRIPTION_TEXTS.paymentConfirmed
            : payment.terminalUnpaid
              ? SUBSCRIPTION_TEXTS.terminalUnpaid
              : payment.canDisplayQr(new Date())
                ? SUBSCRIPTION_TEXTS.scan
                : SUBSCRIPTION_TEXTS.qrUnavailable;
    });
  }

  /**
   * Serves both labels of the main button. Without an attempt it opens an order for the selected
   * plan; with an attempt that has no order it repeats that request, and the service sends the
   * saved key again. An attempt that has an order goes through `_verifyPayment` instead.
   */
  async _startPayment(): Promise<void> {
    const userId = this._userId;
    const attempt = this._attempt;
    if (!this._current || this._busy || this._blocked || this._ineligible || userId === null) return;
    const offer = this._selectedOffer;
    if (attempt?.hasOrder || attempt?.reviewRequired || (attempt === null && offer === null)) return;
    // A saved attempt's duration comes first, as the service rejects a different one. The guard
    // above ensures that the attempt or the offer exists, so the final 0 is not reached.
    const months = attempt?.months ?? offer?.months ?? 0;
    this.setState(() => {
      this._busy = true;
      this._message = "";
    });
    try {
      const payment = await Checkout.createSubscriptionPayment(months, userId);
      // Creation returns the status alone; the attempt with its request key and order is read back
      // from the device.
      const saved = await Checkout.loadSubscriptionCheckout(userId);
      if (!this._current) return;
      if (saved === null) throw new Error("saved order missing after checkout");
      this._applyPayment(payment, saved);
    } catch (e) {
      appLog(`⚠️ SUBSCRIPTION PAYMENT START FAILED: ${errorKind(e)}`);
      if (!this._current) return;
      // The service may have saved the attempt before it failed. Reading it again turns the button
      // into "Retrouver ma commande" and keeps the viewer from starting anew.
      let reread: SubscriptionCheckoutAttempt | null = this._attempt;
      let blocked = false;
      try {
        reread = await Checkout.loadSubscriptionCheckout(userId);
      } catch {
        // What was saved cannot be told, so further payments are stopped instead of assuming there
        // is no order.
        blocked = true;
      }
      if (!this._current) return;
      this.setState(() => {
        if (blocked) this._blocked = true;
        else this._attempt = reread;
        if (isRefused(e)) this._ineligible = true;
        // Uses the attempt just read again, so a review mark saved by the service during the
        // failed call is shown ahead of the refusal.
        this._message = this._attempt?.reviewRequired
          ? SUBSCRIPTION_TEXTS.review
          : isRefused(e)
            ? SUBSCRIPTION_TEXTS.ineligible
            : SUBSCRIPTION_TEXTS.startUnverified;
      });
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
      if (this._current) this._armTimers();
    }
  }

  /**
   * Gives up an order that ended unpaid so that another plan can be chosen. The service compares
   * it with the saved order and refuses if they differ or a review is pending; the screen then
   * keeps the order and says so.
   */
  async _chooseAnotherOffer(): Promise<void> {
    const payment = this._payment;
    const userId = this._userId;
    if (!this._current || this._busy || !payment?.terminalUnpaid || userId === null) return;
    this.setState(() => (this._busy = true));
    try {
      await Checkout.clearSubscriptionCheckout(payment, userId);
      if (!this._current) return;
      this._stopTimers();
      this.setState(() => {
        this._payment = null;
        this._attempt = null;
        this._isLoading = true;
      });
      // Not awaited, so `_busy` is released while the load runs. `_isLoading` keeps the chips and
      // buttons off the screen until it ends.
      void this._load();
    } catch (e) {
      appLog(`⚠️ SUBSCRIPTION CLEAR FAILED: ${errorKind(e)}`);
      if (this._current) this.setState(() => (this._message = SUBSCRIPTION_TEXTS.clearRefused));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  /** Whether the payment page's QR code is shown at this moment. */
  get _qrShown(): boolean {
    return (
      this._current &&
      this._foreground &&
      !this._attempt?.reviewRequired &&
      this._payment?.canDisplayQr(new Date()) === true
    );
  }

  /**
   * Cancels what runs and starts what the fields now call for, so it can be called after any
   * change without doubling a timer. The periodic check needs an order that is neither under
   * review nor ended unpaid; the expiry timer needs a QR code that can be shown now.
   */
  _armTimers(): void {
    this._stopTimers();
    if (!this._current || !this._foreground || this._completed || this._blocked || !this._attempt?.hasOrder) return;
    if (!this._attempt.reviewRequired && !this._payment?.terminalUnpaid) {
      this._verifyTimer = this.timers.periodic(VERIFY_EVERY_MS, () => {
        if (!this._busy) void this._verifyPayment();
      });
    }
    const expiresAt = this._payment?.expiresAt;
    if (expiresAt && this._payment?.canDisplayQr(new Date())) {
      // Fires once at the expiry: with 55 s left it waits 55,000 ms. The lower bound of 0 covers
      // an expiry reached between the check above and this line.
      this._expiryTimer = this.timers.oneShot(Math.max(0, expiresAt.getTime() - Date.now()), () => {
        // A rebuild is enough, because the view tests the expiry again as it draws; no request is
        // sent.
        if (this._current) this.setState();
      });
    }
  }

  /**
   * Can be called repeatedly: the handles are set to null after cancelling, so a second call does
   * nothing.
   */
  _stopTimers(): void {
    this._verifyTimer?.cancel();
    this._expiryTimer?.cancel();
    this._verifyTimer = null;
    this._expiryTimer = null;
  }

  // --- view ------------------------------------------------------------------------------------

  override build(): ComponentChild {
    return (
      <div data-screen="subscription" style={S.page}>
        <div style={S.appBar}>
          <h1 style={S.title}>Mon abonnement</h1>
        </div>
        {this._isLoading ? (
          <div data-role="loading" style={S.centre}>
            <div style={S.spinner} />
          </div>
        ) : (
          <div data-role="content" style={S.body}>
            <div style={S.left}>
              {this._card()}
              {this._rows()}
            </div>
            <div style={S.right}>{this._checkout()}</div>
          </div>
        )}
      </div>
    );
  }

  private _expiryDate(): string {
    const expires = this._subscription?.expires_at;
    if (typeof expires !== "string" || expires === "") return "—";
    // Keeps the day and drops the time: with the "T" at index 10, the first ten characters are
    // shown. Text without a "T" is shown whole.
    const t = expires.indexOf("T");
    return t < 0 ? expires : expires.slice(0, t);
  }

  private get _active(): boolean {
    return this._subscription?.status === "active";
  }

  private _card(): ComponentChild {
    const plan = this._subscription?.plan_name;
    return (
      <div data-role="subscription-card" style={S.card}>
        <div data-role="badge" style={{ ...S.badge, color: this._active ? GREEN : RED }}>
          {this._active ? "● ACTIVE" : "● INACTIVE"}
        </div>
        <div data-role="plan-name" style={S.planName}>
          {typeof plan === "string" && plan !== "" ? plan : "—"}
        </div>
        <div data-role="expires" style={S.muted}>{`Expires: ${this._expiryDate()}`}</div>
      </div>
    );
  }

  private _count(name: string): string {
    const v = this._subscription?.[name];
    // A count missing from the subscription, or no subscription at all, reads as 1; a value that
    // is present but not an integer gives a dash.
    if (v === undefined || v === null) return "1";
    return isJsonInt(v) ? String(v) : "—";
  }

  private _rows(): ComponentChild {
    return (
      <div style={S.panel}>
        {this._detailRow("▣", "Max Devices", this._count("max_devices"))}
        {this._detailRow("▶", "Simultaneous Streams", this._count("max_streams"))}
        {this._detailRow("▦", "Renewal Date", this._expiryDate())}
        {this._detailRow("●", "Status", this._active ? "Active" : "Inactive", this._active ? GREEN : RED)}
      </div>
    );
  }

  _detailRow(icon: string, label: string, value: string, color?: string): ComponentChild {
    return (
      <div data-row={label} style={S.detailRow}>
        <span style={S.icon}>{icon}</span>
        <span style={{ flex: 1 }}>{label}</span>
        <span data-role="value" style={{ fontWeight: 700, color: color ?? Palette.white }}>
          {value}
        </span>
      </div>
    );
  }

  _checkout(): ComponentChild {
    const attempt = this._attempt;
    // The main button and the verify button take turns: once the attempt has an order, only
    // verification is offered, and it takes over the initial focus.
    const mainShown = attempt === null || !attempt.hasOrder;
    return (
      <div data-role="checkout" style={S.panel}>
        <h2 style={S.heading}>Changer mon abonnement</h2>
        {this._offerChips()}
        <div data-role="price" style={S.price}>
          {this._selectedOffer?.priceLabel ?? "Tarif indisponible"}
        </div>
        {mainShown ? this._mainButton() : null}
        {mainShown && this._offers.length === 0 && attempt === null ? (
          <div data-role="payment-unavailable" style={S.muted}>
            {SUBSCRIPTION_TEXTS.paymentUnavailable}
          </div>
        ) : null}
        {this._paymentArea(mainShown)}
      </div>
    );
  }

  /** One chip per duration; open only while no payment is under way. */
  private _offerChips(): ComponentChild {
    // Any attempt closes every chip, even one without an order, because its duration is already
    // tied to the saved request key.
    const chipsOpen = this._current && !this._busy && !this._blocked && this._attempt === null;
    return (
      <div style={S.chips}>
        {SUBSCRIPTION_MONTHS.map((months) => {
          // A duration without a plan stays visible but cannot be chosen.
          const enabled = chipsOpen && this._offers.some((o) => o.months === months);
          const selected = months === this._selectedMonths;
          return (
            <Focusable
              key={months}
              data-months={months}
              data-selected={String(selected)}
              data-enabled={String(enabled)}
              disabled={!enabled}
              class="tv-button outlined"
              style={S.chip(selected, enabled)}
              onActivate={() =>
                this.setState(() => {
                  this._selectedMonths = months;
                  this._message = "";
                })
              }
            >
              {`${months} mois`}
            </Focusable>
          );
        })}
      </div>
    );
  }

  /** "Afficher le QR code de paiement", or "Retrouver ma commande" for an attempt without an order. */
  private _mainButton(): ComponentChild {
    const attempt = this._attempt;
    // Follows the guards of `_startPayment`, which tests them again because the state can change
    // between drawing and the key press. A saved attempt needs no offer, so a pending request can
    // be retrieved even when the plans failed to load.
    const mainEnabled =
      this._current &&
      !this._busy &&
      !this._blocked &&
      !this._ineligible &&
      this._userId !== null &&
      !attempt?.reviewRequired &&
      (attempt !== null || this._selectedOffer !== null);
    const mainLabel = this._busy
      ? "Préparation…"
      : attempt === null
        ? "Afficher le QR code de paiement"
        : "Retrouver ma commande";
    return (
      <div style={S.actions}>
        <TvButton
          autofocus
          data-role="main-button"
          data-enabled={String(mainEnabled)}
          disabled={!mainEnabled}
          style={S.primary(mainEnabled)}
          onActivate={() => void this._startPayment()}
        >
          {mainLabel}
        </TvButton>
      </div>
    );
  }

  /** The payment's QR code beside its status line and the order's buttons. */
  private _paymentArea(mainShown: boolean): ComponentChild {
    const current = this._current;
    const attempt = this._attempt;
    const payment = this._payment;
    // Judged against the clock at drawing time, so a code already on screen goes away only with a
    // rebuild; the expiry timer asks for one.
    const qrShown =
      current && this._foreground && !attempt?.reviewRequired && payment?.canDisplayQr(new Date()) === true;
    const qrData = qrShown ? (payment?.checkoutUrl?.toString() ?? "") : "";
    return (
      <div style={S.paymentArea}>
        {qrShown ? (
          <div data-role="qr" data-checkout-url={qrData} style={S.qrFrame}>
            <QrCode data={qrData} size={220} margin={0} />
          </div>
        ) : null}
        <div style={S.paymentSide}>
          {this._message !== "" ? (
            <div data-role="status-line" style={S.status}>
              {this._message}
            </div>
          ) : null}
          <div style={S.sideActions}>
            {attempt?.hasOrder ? (
              <TvButton
                autofocus={!mainShown}
                variant="outlined"
                data-role="verify"
                disabled={!(current && !this._busy && !this._blocked)}
                onActivate={() => void this._verifyPayment()}
              >
                {this._busy ? "Vérification…" : "Vérifier ma commande"}
              </TvButton>
            ) : null}
            {!attempt?.reviewRequired && payment?.terminalUnpaid ? (
              <TvButton
                variant="outlined"
                data-role="choose-plan"
                disabled={!(current && !this._busy)}
                onActivate={() => void this._chooseAnotherOffer()}
              >
                Choisir un forfait
              </TvButton>
            ) : null}
          </div>
        </div>
      </div>
    );
  }
}
