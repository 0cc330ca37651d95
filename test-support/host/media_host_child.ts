// A host in a process of its own, for the tests of what its media workers do when it is killed: it
// starts two players, prints their process ids and the one of the worker kept ready for the next
// player as one JSON line, then waits to be killed.
import { MpvMediaEngine } from "../../src/host/media_engine";

const engine = new MpvMediaEngine(null, { write: () => undefined }, { headless: true });
const handles = [await engine.create({ options: {} }), await engine.create({ options: {} })];
let spare = engine.spareProcessId();
while (spare === undefined) {
  await new Promise((r) => setTimeout(r, 20));
  spare = engine.spareProcessId();
}
process.stdout.write(`${JSON.stringify([...handles.map((h) => engine.processIdOf(h)), spare])}\n`);
setInterval(() => undefined, 60_000);
