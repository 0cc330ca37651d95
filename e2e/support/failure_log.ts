import { writeFileSync } from "node:fs";
import type { Page, TestInfo } from "@playwright/test";
import { appLogs } from "./page_clock";

/** A failed journey keeps what the app logged, as app-log.txt beside its screenshots. */
export async function keepAppLogIfFailed(page: Page, info: TestInfo): Promise<void> {
  if (info.status === info.expectedStatus) return;
  const lines = await appLogs(page).catch(() => [] as string[]);
  writeFileSync(info.outputPath("app-log.txt"), `${lines.join("\n")}\n`);
}
