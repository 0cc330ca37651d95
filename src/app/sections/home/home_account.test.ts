import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import { profileAvatarUrl } from "../../widgets/profile_avatar";

describe("profile avatar address", () => {
  let fx: TestPlatform;
  beforeEach(async () => {
    fx = await installTestPlatform({
      settings: {
        serviceBaseUrl: "https://svc.zavrio.test:8443/base",
        apiHostUrl: "https://api.zavrio.test",
        values: {},
      },
    });
  });
  afterEach(async () => {
    await fx.close();
  });

  it.each([
    [{ avatar_url: null, avatar: "me.png" }, "https://svc.zavrio.test:8443/me.png"],
    [{ avatar_url: "/photos/1.jpg" }, "https://svc.zavrio.test:8443/photos/1.jpg"],
    [{ avatar_url: "https://cdn.test/a.png" }, "https://cdn.test/a.png"],
    [{ profile_photo_url: "http://cdn.test/b.png" }, "http://cdn.test/b.png"],
    [{ avatar_url: "ftp://files.test/a.png" }, null],
    [{ avatar_url: "   ", avatar: "me.png" }, null],
    [{}, null],
  ])("%j gives %s", (user, url) => {
    expect(profileAvatarUrl(user)).toBe(url);
  });
});
