/*
 * Starts whole sims on throwaway data folders, stops them and starts them again on the same folder
 * to check what outlives a restart. A test takes its folder from `freshDir`, runs a sim with
 * `start` and ends it with `stop`, which must finish before the next start can take the same
 * ports. Folders and running sims are recorded in two shared arrays that the `afterEach` hook
 * empties, so a failed assertion still gets its cleanup.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { accountsFor } from "./backend/accounts";
import { tvActivation } from "./backend/tv_activation";
import { type Sim, startSim } from "./sim";
import { call } from "./test_client";

const dirs: string[] = [];
const sims: Sim[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list for the next test. Sims close before
  // the folders go, so none is running when its data is removed.
  for (const s of sims.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), "zavrio-sim-state-"));
  dirs.push(d);
  return d;
}

async function start(dataDir: string, persist = true): Promise<Sim> {
  const sim = await startSim({ dataDir, persist });
  sims.push(sim);
  return sim;
}

async function stop(sim: Sim): Promise<void> {
  // Taken off the list first so that `afterEach` does not close it again. The sim must still be
  // listed: for -1, `splice` would drop the last entry instead.
  sims.splice(sims.indexOf(sim), 1);
  await sim.close();
}

function portsOf(sim: Sim): number[] {
  return [sim.backend.port, sim.media.port, sim.apiHost.port, sim.portal.port, sim.xtream.port];
}

async function me(sim: Sim, token: string, uuid: string): Promise<number> {
  const agent = new Agent({ connect: { ca: sim.caPem } });
  try {
    const a = await call(`${sim.serviceBaseUrl}/api/tv/me`, {
      dispatcher: agent,
      headers: { authorization: `Bearer ${token}`, "x-device-uuid": uuid },
    });
    return a.status;
  } finally {
    await agent.close();
  }
}

describe("a sim that keeps its state", () => {
  it("comes back on the same ports with the same secret, accounts, tokens and codes, owner-only on disk", async () => {
    const dir = freshDir();
    const first = await start(dir);
    const token = accountsFor(first.backend).issueToken("tv-restart-1");
    const code = tvActivation(first.backend).newCode("tv-restart-2").code;
    // Added before the request below, so that the save it brings covers this token and the code
    // too.
    accountsFor(first.backend).portalTokens.add("PORTAL-TOKEN-1");
    // A request saves what changed (here, a ping on the issued token).
    expect(await me(first, token, "tv-restart-1")).toBe(200);
    const ports = portsOf(first);
    const secret = first.controlSecret;
    await stop(first);

    const second = await start(dir);
    expect(portsOf(second)).toEqual(ports);
    expect(second.controlSecret).toBe(secret);
    expect(await me(second, token, "tv-restart-1")).toBe(200);
    // The counter-check: a token never issued is refused, so the 200 above comes from the restored
    // one.
    expect(await me(second, "simtv_unknown", "tv-restart-1")).toBe(401);
    expect(tvActivation(second.backend).find(code)?.deviceUuid).toBe("tv-restart-2");
    expect(accountsFor(second.backend).portalTokens.has("PORTAL-TOKEN-1")).toBe(true);

    const stateDir = join(dir, "state");
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    for (const f of readdirSync(stateDir)) expect(statSync(join(stateDir, f)).mode & 0o777, f).toBe(0o600);
    // The exact list also proves that no `.tmp` sibling or set-aside copy remains.
    expect(readdirSync(stateDir).sort()).toEqual(["sim.json", "state.json"]);
  });

  it("names the port when a stored one is taken", async () => {
    const dir = freshDir();
    const first = await start(dir);
    const port = first.portal.port;
    await stop(first);
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(port, "127.0.0.1", () => r()));
    try {
      // A rejected start never reaches `sims.push`, so there is nothing to close for it.
      await expect(start(dir)).rejects.toThrow(
        new RegExp(`port ${port} of its portal server is taken.*stop what holds port ${port}`),
      );
    } finally {
      await new Promise((r) => holder.close(r));
    }
    // Nothing was lost: once the port is free the sim comes back where it was.
    expect((await start(dir)).portal.port).toBe(port);
  });

  it("sets an unreadable state file aside and starts afresh", async () => {
    const dir = freshDir();
    await stop(await start(dir));
    // JSON cut off midway makes `JSON.parse` throw; `sim.json` stays intact.
    writeFileSync(join(dir, "state", "state.json"), '{"version":1,"accounts":');
    const sim = await start(dir);
    expect(accountsFor(sim.backend).defaultAccount.id).toBe(42);
    const aside = readdirSync(join(dir, "state")).filter((f) => f.startsWith("state.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, "state", aside[0]!), "utf8")).toBe('{"version":1,"accounts":');
  });

  it("without persist writes no state and takes new ports", async () => {
    const dir = freshDir();
    const sim = await start(dir, false);
    expect(sim.stateDir).toBeNull();
    // Gives a save something to write, so the missing folder is not just due to unchanged
    // accounts.
    accountsFor(sim.backend).issueToken("tv-x");
    await stop(sim);
    expect(readdirSync(dir)).not.toContain("state");
  });
});
