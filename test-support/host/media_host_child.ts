// A host in a process of its own, for the tests of what its players do when it is killed: it starts
// two players on the data folder named by its first argument, prints their process ids as one JSON
// line, then waits to be killed.
import { MpvMediaEngine } from "../../src/host/media_engine";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("data folder missing");
const engine = new MpvMediaEngine("mpv", { write: () => undefined }, { headless: true, dataDir });
const handles = [await engine.create({ options: {} }), await engine.create({ options: {} })];
process.stdout.write(`${JSON.stringify(handles.map((h) => engine.processIdOf(h)))}\n`);
setInterval(() => undefined, 60_000);
