// Stand-in for the subscription screen until the plans and the checkout come: a page that says so.
import type { ComponentChild } from "preact";
import { Screen, ScreenState, ThemeText } from "../../ui";
import { SettingsPage } from "../widgets/settings_page";

export class SubscriptionScreen extends Screen {
  createState(): _SubscriptionScreenState {
    return new _SubscriptionScreenState();
  }
}

export class _SubscriptionScreenState extends ScreenState<SubscriptionScreen> {
  override build(): ComponentChild {
    return (
      <SettingsPage screen="subscription" title="Subscription">
        <p style={{ ...ThemeText.body }}>Subscription plans are coming soon.</p>
      </SettingsPage>
    );
  }
}
