import { accountsFor } from "../../sim/backend/accounts";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { type AppUnderTest, launchApp } from "./app_under_test";

// A television already signed in when the journey starts: its token and account seeded before the
// start, the token known to the backend, and no update offered so the home screen comes up at once.

export interface SignedInOptions {
  /** The account's display name, for the journeys whose screens show it. */
  userName?: string;
}

export async function launchSignedIn(
  token: string,
  uuid: string,
  options: SignedInOptions = {},
): Promise<AppUnderTest> {
  const a = await launchApp({
    seed: async (p) => {
      await p.credentials.write("tv_token", token);
      await p.prefs.setString("device_uuid", uuid);
      await p.prefs.setString("user_id", "42");
      if (options.userName !== undefined) await p.prefs.setString("user_name", options.userName);
      await p.prefs.setString("user_email", "viewer42@zavrio.test");
    },
  });
  accountsFor(a.sim.backend).registerToken(token, uuid);
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  return a;
}
