// The account's subscription and the purchase or change of a plan from the television: the viewer
// picks 1, 3, 6 or 12 months, scans the payment page's QR code with a phone, and the screen follows
// the order every 5 s while the app is in the foreground. Once the backend reports the plan active
// and the account document confirms it, the provider is loaded and live TV takes the screen's place.
// It never starts a second payment for an order that might still be paid.
import type { ComponentChild } from "preact";
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  Screen,
  ScreenState,
  type TimerHandle,
} from "../../ui";
import type { JsonObject } from "../core/json";
import { isJsonObject } from "../core/json";
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorKind } from "../core/log";
import {
  positiveSubscriptionId,
  type SubscriptionCheckoutAttempt,
  SubscriptionCheckoutFailure,
  type SubscriptionOffer,
  type SubscriptionPaymentSession,
  subscriptionProviderActivationConfirmed,
} from "../models/subscription_checkout";
import { ApiService } from "../services/api_service";
import { PortalService } from "../services/portal_service";
import { SubscriptionCheckoutService as Checkout } from "../services/subscription_checkout_service";
import { LiveHeroScreen } from "./live_hero_screen";
import { S } from "./subscription/subscription_styles";
import { SUBSCRIPTION_TEXTS } from "./subscription/subscription_texts";
import {
  type CheckoutActions,
  type CheckoutFacts,
  CheckoutSection,
  DetailRow,
  SubscriptionCard,
  SubscriptionDetails,
} from "./subscription/subscription_view";

export { SUBSCRIPTION_TEXTS } from "./subscription/subscription_texts";

/**
 * Spacing between two checks of an open order. A tick that lands while a request is still running
 * is skipped in _armTimers, so a slow answer never leads to overlapping checks.
 */
const VERIFY_EVERY_MS = 5000;

/**
 * Raised by _applyPayment when an answer would take a confirmed payment back. It is not a
 * SubscriptionCheckoutFailure, so isRefused is false for it, and during a check the viewer reads
 * the "verification unavailable" text while the confirmed payment stays in the state.
 */
class PaymentRegressed extends Error {
  override name = "FormatException";
  constructor() {
    super("Payment status regressed");
  }
}

/**
 * Only a checkout failure carrying 401 or 403 counts as a refusal. Any other error gives false, so
 * the callers word it as a problem that may pass, not as an account that cannot buy.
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
 * _epoch pins the session the screen opened with. The async methods test it again after their
 * awaits, so an answer that belongs to an earlier session is dropped instead of drawn. _busy lets
 * one payment action run at a time, and the view is rebuilt from these fields through _checkout.
 */
export class _SubscriptionScreenState extends ScreenState<SubscriptionScreen> implements AppLifecycleObserver {
  _loading = true;
  _account: JsonObject | null = null;
  _subscription: JsonObject | null = null;
  _offers: SubscriptionOffer[] = [];
  _payment: SubscriptionPaymentSession | null = null;
  _attempt: SubscriptionCheckoutAttempt | null = null;
  _selectedMonths = 1;
  _epoch = LocalTvSession.changes.value;
  _busy = false;
  _foreground = true;
  /**
   * Set once the saved order has been cleared and live TV is about to open. Nothing here resets
   * it, so no later check or timer can start.
   */
  _completed = false;
  /**
   * Set when the account cannot be verified, the saved order cannot be read or the session
   * changed. It stops both paying and checking until a new _load decides again.
   */
  _blocked = false;
  /**
   * Set when the backend refuses the account. Unlike _blocked it only prevents starting a payment;
   * an order that already exists can still be checked.
   */
  _ineligible = false;
  _message = "";
  _verifyTimer: TimerHandle | null = null;
  _expiryTimer: TimerHandle | null = null;
  /**
   * Kept in a field because removing a listener needs the same function object that was added.
   */
  private readonly sessionListener = () => this._sessionChanged();

  get _current(): boolean {
    return this.mounted && LocalTvSession.isCurrent(this._epoch);
  }

  /**
   * Null until _load has stored an account, and again after a session change, which makes the
   * payment methods return at once.
   */
  get _userId(): number | null {
    const user = this._account?.user;
    return isJsonObject(user) ? positiveSubscriptionId(user.id) : null;
  }

  /**
   * With offers for 1 and 12 months and 3 selected this is null: the price reads as unavailable
   * and no new payment can start.
   */
  get _selectedOffer(): SubscriptionOffer | null {
    return this._offers.find((o) => o.months === this._selectedMonths) ?? null;
  }

  /**
   * The epoch and the foreground flag must be set before _load, which depends on _current after
   * its first await. A lifecycle state that is not known yet (null) counts as foreground.
   */
  override initState(): void {
    this._epoch = LocalTvSession.changes.value;
    const state = AppLifecycle.instance.state;
    this._foreground = state === null || state === "resumed";
    AppLifecycle.instance.addObserver(this);
    LocalTvSession.changes.addListener(this.sessionListener);
    void this._load();
  }

  override dispose(): void {
    this._stopTimers();
    LocalTvSession.changes.removeListener(this.sessionListener);
    AppLifecycle.instance.removeObserver(this);
  }

  /**
   * On resume the order is checked at once instead of after the first 5 s tick. On any other state
   * the timers stop, and a check already in flight drops its answer through its own live() test.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    this._foreground = state === "resumed";
    if (state === "resumed") {
      if (!this._current) return;
      this._armTimers();
      if (this._attempt?.hasOrder) void this._verifyPayment();
    } else {
      this._stopTimers();
    }
    this.setState();
  }

  /**
   * Wipes everything that belongs to the old session and leaves the screen blocked. _busy is left
   * alone, since the action that set it releases it in its own finally.
   */
  _sessionChanged(): void {
    if (LocalTvSession.isCurrent(this._epoch)) return;
    this._stopTimers();
    if (!this.mounted) return;
    this.setState(() => {
      this._payment = null;
      this._attempt = null;
      this._account = null;
      this._subscription = null;
      this._offers = [];
      this._loading = false;
      this._blocked = true;
      this._message = SUBSCRIPTION_TEXTS.sessionChanged;
    });
  }

  /**
   * Gathers its results in locals and publishes them in a single setState, so the view never shows
   * a new account beside old offers. Runs at the start and again after an unpaid order is given
   * up.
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
    // Without a usable user id the saved order cannot be looked up, so neither the order nor the
    // plans are requested.
    if (account === null || account.success !== true || userId === null) {
      blocked = true;
      message = SUBSCRIPTION_TEXTS.accountUnverified;
    } else {
      try {
        attempt = await Checkout.loadSubscriptionCheckout(userId);
      } catch (e) {
        appLog(`⚠️ SUBSCRIPTION ORDER UNREADABLE: ${errorKind(e)}`);
        // An unreadable order is not the same as no order: treating it as none would let the
        // viewer pay a second time.
        blocked = true;
        message = SUBSCRIPTION_TEXTS.orderUnreadable;
      }
      if (!this._current) return;
      try {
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
      this._loading = false;
      this._account = account;
      // A shallow copy: top-level members are separate from the account document, nested ones are
      // shared with it.
      this._subscription = isJsonObject(account?.subscription) ? { ...account.subscription } : null;
      this._offers = offers;
      this._attempt = attempt;
      this._blocked = blocked;
      this._ineligible = ineligible;
      // An open order fixes the duration, so the chips and the price match what was ordered,
      // whatever was selected before.
      if (attempt) this._selectedMonths = attempt.months;
      // A review outranks everything, then a request saved without an order; only after these does
      // the text of a failed load show.
      this._message = attempt?.reviewRequired
        ? SUBSCRIPTION_TEXTS.review
        : attempt && !attempt.hasOrder
          ? SUBSCRIPTION_TEXTS.pendingRequest
          : message;
    });
    // The first check also arms the timers in its finally. In the background it returns early, and
    // the resume handler takes over.
    if (!blocked && attempt?.hasOrder) void this._verifyPayment();
  }

  /**
   * Fetches the payment, shows it, and once activation is reported goes through confirming the
   * account, loading the provider, confirming again, clearing the saved order and opening live TV.
   * A step that does not confirm simply returns; the finally arms the timers again, so a later
   * tick repeats the sequence.
   */
  async _verifyPayment(): Promise<void> {
    const attempt = this._attempt;
    const userId = this._userId;
    // These guards stand before the try: a call turned away here must not reach the finally, which
    // would release the _busy flag of the action still running.
    if (!this._current || !this._foreground || this._busy || this._blocked || this._completed) return;
    if (!attempt?.hasOrder || userId === null) return;
    this.setState(() => {
      this._busy = true;
    });
    const live = () => this._current && this._foreground;
    try {
      const payment = await Checkout.fetchSubscriptionPayment(attempt, userId, { previous: this._payment });
      if (!live()) return;
      this._applyPayment(payment, attempt.withOrder(payment));
      if (!payment.activationActive) return;
      const first = await ApiService.fetchUser();
      if (!live() || !subscriptionProviderActivationConfirmed(first, payment, userId)) return;
      if (!(await PortalService.loadAssignedProvider(userId)) || !live()) return;
      // Read afresh after the provider load, so the saved order is cleared only on a confirmation
      // newer than that load.
      const second = await ApiService.fetchUser();
      if (!live() || !subscriptionProviderActivationConfirmed(second, payment, userId)) return;
      await Checkout.clearSubscriptionCheckout(payment, userId);
      if (!live()) return;
      // Must be set before the finally runs, otherwise _armTimers would start polling again behind
      // live TV.
      this._completed = true;
      this._stopTimers();
      appLog("✅ SUBSCRIPTION ACTIVE → LIVE TV");
      if (this.mounted) void this.navigator?.replace(LiveHeroScreen.account());
    } catch (e) {
      appLog(`⚠️ SUBSCRIPTION VERIFY FAILED: ${errorKind(e)}`);
      if (!this._current) return;
      this.setState(() => {
        if (e instanceof SubscriptionCheckoutFailure && e.reviewRequired) {
          // Marking the attempt for review also ends the polling, because _armTimers sets no check
          // timer for such an order.
          this._attempt = attempt.requiringReview();
          this._message = SUBSCRIPTION_TEXTS.review;
        } else {
          this._message = isRefused(e) ? SUBSCRIPTION_TEXTS.ineligible : SUBSCRIPTION_TEXTS.verificationUnavailable;
        }
      });
    } finally {
      // Tests mounted rather than _current, so the flag is released even when the session changed
      // during the request.
      if (this.mounted) this.setState(() => (this._busy = false));
      if (this._current) this._armTimers();
    }
  }

  /**
   * Throws before touching the state, so the stored payment survives a contradictory answer. Once
   * "confirmed" is stored, any other status is rejected unless it asks for review, which is
   * accepted.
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
      // The first match wins: a payment that needs review shows the review text even if it is also
      // confirmed, and the QR texts are reached only when no outcome is known.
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
   * Serves two cases: a new payment for the selected offer, and finding again an attempt that was
   * saved without an order. An attempt with an order, or one under review, is turned away.
   */
  async _startPayment(): Promise<void> {
    const userId = this._userId;
    const attempt = this._attempt;
    if (!this._current || this._busy || this._blocked || this._ineligible || userId === null) return;
    const offer = this._selectedOffer;
    if (attempt?.hasOrder || attempt?.reviewRequired || (attempt === null && offer === null)) return;
    // An attempt's own duration wins: saved for 6 months with 1 selected, it asks for 6. The 0 is
    // never reached, since the guard above returns when both are null.
    const months = attempt?.months ?? offer?.months ?? 0;
    this.setState(() => {
      this._busy = true;
      this._message = "";
    });
    try {
      const payment = await Checkout.createSubscriptionPayment(months, userId);
      // The attempt is read back from storage, and a missing one counts as a failure, because
      // later checks need a saved order to follow.
      const saved = await Checkout.loadSubscriptionCheckout(userId);
      if (!this._current) return;
      if (saved === null) throw new Error("saved order missing after checkout");
      this._applyPayment(payment, saved);
    } catch (e) {
      appLog(`⚠️ SUBSCRIPTION PAYMENT START FAILED: ${errorKind(e)}`);
      if (!this._current) return;
      // A failed request may still have created an order, so storage is asked again. If a saved
      // attempt is found, the next press resumes it; if even this read fails, the screen blocks
      // further payments.
      let reread: SubscriptionCheckoutAttempt | null = this._attempt;
      let blocked = false;
      try {
        reread = await Checkout.loadSubscriptionCheckout(userId);
      } catch {
        blocked = true;
      }
      if (!this._current) return;
      this.setState(() => {
        if (blocked) this._blocked = true;
        else this._attempt = reread;
        if (isRefused(e)) this._ineligible = true;
        // Reads _attempt after the assignment above, so the text follows the order just read back.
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
   * Only an order that ended unpaid can be given up. If clearing it fails, payment and attempt
   * stay as they are and only the message changes.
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
        this._loading = true;
      });
      // Not awaited: _busy is released right away while _loading keeps the checkout hidden behind
      // the spinner.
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
   * Cancels first, so it can be called after every action without leaving two timers running.
   * Without an order, or in the background, nothing is armed.
   */
  _armTimers(): void {
    this._stopTimers();
    if (!this._current || !this._foreground || this._completed || this._blocked || !this._attempt?.hasOrder) return;
    // An order under review or ended unpaid is not polled.
    if (!this._attempt.reviewRequired && !this._payment?.terminalUnpaid) {
      this._verifyTimer = this.timers.periodic(VERIFY_EVERY_MS, () => {
        if (!this._busy) void this._verifyPayment();
      });
    }
    const expiresAt = this._payment?.expiresAt;
    if (expiresAt && this._payment?.canDisplayQr(new Date())) {
      // One redraw at the moment of expiry, so the view asks canDisplayQr again and can take the
      // code down. An expiry 90 s ahead waits 90000 ms; one that has just passed waits 0 instead
      // of a negative time.
      this._expiryTimer = this.timers.oneShot(Math.max(0, expiresAt.getTime() - Date.now()), () => {
        if (this._current) this.setState();
      });
    }
  }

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
        {this._loading ? (
          <div data-role="loading" style={S.centre}>
            <div style={S.spinner} />
          </div>
        ) : (
          <div data-role="content" style={S.body}>
            <div style={S.left}>
              <SubscriptionCard subscription={this._subscription} />
              <SubscriptionDetails
                subscription={this._subscription}
                row={(icon, label, value, color) => this._detailRow(icon, label, value, color)}
              />
            </div>
            <div style={S.right}>{this._checkout()}</div>
          </div>
        )}
      </div>
    );
  }

  _detailRow(icon: string, label: string, value: string, color?: string): ComponentChild {
    return <DetailRow icon={icon} label={label} value={value} color={color} />;
  }

  /**
   * Takes a fresh snapshot on each build, so _current and the selected offer are evaluated at that
   * moment and the view holds no state of its own.
   */
  _checkout(): ComponentChild {
    const facts: CheckoutFacts = {
      current: this._current,
      foreground: this._foreground,
      busy: this._busy,
      blocked: this._blocked,
      ineligible: this._ineligible,
      userKnown: this._userId !== null,
      attempt: this._attempt,
      payment: this._payment,
      offers: this._offers,
      selectedMonths: this._selectedMonths,
      selectedOffer: this._selectedOffer,
      message: this._message,
    };
    return <CheckoutSection facts={facts} actions={this.checkoutActions} />;
  }

  /**
   * The payment methods repeat the checks behind the disabled buttons, so a press that arrives
   * late is ignored there.
   */
  private readonly checkoutActions: CheckoutActions = {
    selectMonths: (months) =>
      this.setState(() => {
        this._selectedMonths = months;
        this._message = "";
      }),
    startPayment: () => void this._startPayment(),
    verifyPayment: () => void this._verifyPayment(),
    chooseAnotherOffer: () => void this._chooseAnotherOffer(),
  };
}
