// The subscription screen's view pieces: the plan card, the detail rows and the checkout section. Each
// takes only what it shows and the actions it offers; the screen's state decides everything.
import type { ComponentChild } from "preact";
import { Focusable, QrCode, TvButton } from "../../../ui";
import type { JsonObject } from "../../core/json";
import { isJsonInt } from "../../core/json";
import {
  SUBSCRIPTION_MONTHS,
  type SubscriptionCheckoutAttempt,
  type SubscriptionOffer,
  type SubscriptionPaymentSession,
} from "../../models/subscription_checkout";
import { GREEN, RED, S } from "./subscription_styles";
import { SUBSCRIPTION_TEXTS } from "./subscription_texts";

/** The renewal date of the subscription document (its day only), or a dash. */
export function subscriptionExpiryDate(subscription: JsonObject | null): string {
  const expires = subscription?.expires_at;
  if (typeof expires !== "string" || expires === "") return "—";
  const t = expires.indexOf("T");
  return t < 0 ? expires : expires.slice(0, t);
}

function isActive(subscription: JsonObject | null): boolean {
  return subscription?.status === "active";
}

/** A count of the subscription: 1 when absent, a dash when it is not a whole number. */
function subscriptionCount(subscription: JsonObject | null, name: string): string {
  const v = subscription?.[name];
  if (v === undefined || v === null) return "1";
  return isJsonInt(v) ? String(v) : "—";
}

/** The plan card: the active badge, the plan's name and the renewal date. */
export function SubscriptionCard({ subscription }: { subscription: JsonObject | null }): ComponentChild {
  const plan = subscription?.plan_name;
  const active = isActive(subscription);
  return (
    <div data-role="subscription-card" style={S.card}>
      <div data-role="badge" style={{ ...S.badge, color: active ? GREEN : RED }}>
        {active ? "● ACTIVE" : "● INACTIVE"}
      </div>
      <div data-role="plan-name" style={S.planName}>
        {typeof plan === "string" && plan !== "" ? plan : "—"}
      </div>
      <div data-role="expires" style={S.muted}>{`Expires: ${subscriptionExpiryDate(subscription)}`}</div>
    </div>
  );
}

/** One detail row: an icon, a label, and the value at the right. */
export function DetailRow(props: { icon: string; label: string; value: string; color?: string }): ComponentChild {
  return (
    <div data-row={props.label} style={S.detailRow}>
      <span style={S.icon}>{props.icon}</span>
      <span style={{ flex: 1 }}>{props.label}</span>
      <span data-role="value" style={{ fontWeight: 700, color: props.color ?? "#fff" }}>
        {props.value}
      </span>
    </div>
  );
}

/** The four detail rows of the subscription. `row` builds each one (the screen's own row builder). */
export function SubscriptionDetails(props: {
  subscription: JsonObject | null;
  row: (icon: string, label: string, value: string, color?: string) => ComponentChild;
}): ComponentChild {
  const { subscription, row } = props;
  const active = isActive(subscription);
  return (
    <div style={S.panel}>
      {row("▣", "Max Devices", subscriptionCount(subscription, "max_devices"))}
      {row("▶", "Simultaneous Streams", subscriptionCount(subscription, "max_streams"))}
      {row("▦", "Renewal Date", subscriptionExpiryDate(subscription))}
      {row("●", "Status", active ? "Active" : "Inactive", active ? GREEN : RED)}
    </div>
  );
}

/** What the checkout section shows, as the screen's state decided it. */
export interface CheckoutFacts {
  /** The session is the one the screen opened with and the screen is mounted. */
  readonly current: boolean;
  readonly foreground: boolean;
  readonly busy: boolean;
  readonly blocked: boolean;
  readonly ineligible: boolean;
  readonly userKnown: boolean;
  readonly attempt: SubscriptionCheckoutAttempt | null;
  readonly payment: SubscriptionPaymentSession | null;
  readonly offers: readonly SubscriptionOffer[];
  readonly selectedMonths: number;
  readonly selectedOffer: SubscriptionOffer | null;
  readonly message: string;
}

/** What the checkout section's controls do. */
export interface CheckoutActions {
  selectMonths(months: number): void;
  startPayment(): void;
  verifyPayment(): void;
  chooseAnotherOffer(): void;
}

function OfferChips({ facts, actions }: { facts: CheckoutFacts; actions: CheckoutActions }): ComponentChild {
  const open = facts.current && !facts.busy && !facts.blocked && facts.attempt === null;
  return (
    <div style={S.chips}>
      {SUBSCRIPTION_MONTHS.map((months) => {
        const enabled = open && facts.offers.some((o) => o.months === months);
        const selected = months === facts.selectedMonths;
        return (
          <Focusable
            key={months}
            data-months={months}
            data-selected={String(selected)}
            data-enabled={String(enabled)}
            disabled={!enabled}
            class="tv-button outlined"
            style={S.chip(selected, enabled)}
            onActivate={() => actions.selectMonths(months)}
          >
            {`${months} mois`}
          </Focusable>
        );
      })}
    </div>
  );
}

/** The main button (show the payment QR code, or find the order again) while there is no order yet. */
function MainAction({ facts, actions }: { facts: CheckoutFacts; actions: CheckoutActions }): ComponentChild {
  const { attempt } = facts;
  const enabled =
    facts.current &&
    !facts.busy &&
    !facts.blocked &&
    !facts.ineligible &&
    facts.userKnown &&
    !attempt?.reviewRequired &&
    (attempt !== null || facts.selectedOffer !== null);
  const label = facts.busy
    ? "Préparation…"
    : attempt === null
      ? "Afficher le QR code de paiement"
      : "Retrouver ma commande";
  return (
    <div style={S.actions}>
      <TvButton
        autofocus
        data-role="main-button"
        data-enabled={String(enabled)}
        disabled={!enabled}
        style={S.primary(enabled)}
        onActivate={() => actions.startPayment()}
      >
        {label}
      </TvButton>
    </div>
  );
}

/** The QR code beside the status line and the order's buttons. */
function PaymentArea(props: { facts: CheckoutFacts; actions: CheckoutActions; mainShown: boolean }): ComponentChild {
  const { facts, actions, mainShown } = props;
  const { attempt, payment, current } = facts;
  const qrShown = current && facts.foreground && !attempt?.reviewRequired && payment?.canDisplayQr(new Date()) === true;
  const qrData = qrShown ? (payment?.checkoutUrl?.toString() ?? "") : "";
  return (
    <div style={S.paymentArea}>
      {qrShown ? (
        <div data-role="qr" data-checkout-url={qrData} style={S.qrFrame}>
          <QrCode data={qrData} size={220} margin={0} />
        </div>
      ) : null}
      <div style={S.paymentSide}>
        {facts.message !== "" ? (
          <div data-role="status-line" style={S.status}>
            {facts.message}
          </div>
        ) : null}
        <div style={S.sideActions}>
          {attempt?.hasOrder ? (
            <TvButton
              autofocus={!mainShown}
              variant="outlined"
              data-role="verify"
              disabled={!(current && !facts.busy && !facts.blocked)}
              onActivate={() => actions.verifyPayment()}
            >
              {facts.busy ? "Vérification…" : "Vérifier ma commande"}
            </TvButton>
          ) : null}
          {!attempt?.reviewRequired && payment?.terminalUnpaid ? (
            <TvButton
              variant="outlined"
              data-role="choose-plan"
              disabled={!(current && !facts.busy)}
              onActivate={() => actions.chooseAnotherOffer()}
            >
              Choisir un forfait
            </TvButton>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The checkout section: the plan chips, the price, the main button, then the QR code and the order. */
export function CheckoutSection({
  facts,
  actions,
}: {
  facts: CheckoutFacts;
  actions: CheckoutActions;
}): ComponentChild {
  const mainShown = facts.attempt === null || !facts.attempt.hasOrder;
  return (
    <div data-role="checkout" style={S.panel}>
      <h2 style={S.heading}>Changer mon abonnement</h2>
      <OfferChips facts={facts} actions={actions} />
      <div data-role="price" style={S.price}>
        {facts.selectedOffer?.priceLabel ?? "Tarif indisponible"}
      </div>
      {mainShown ? <MainAction facts={facts} actions={actions} /> : null}
      {mainShown && facts.offers.length === 0 && facts.attempt === null ? (
        <div data-role="payment-unavailable" style={S.muted}>
          {SUBSCRIPTION_TEXTS.paymentUnavailable}
        </div>
      ) : null}
      <PaymentArea facts={facts} actions={actions} mainShown={mainShown} />
    </div>
  );
}
