// `npm start` as one Node process from first to last: it installs what is missing (setup.mjs, run
// here rather than in a shell chain before us), then loads the TypeScript start script into this
// same process. No shell and no loader process stands between npm and the app, so a SIGTERM or
// SIGHUP to `npm start` reaches the process that owns the simulator, the host and every player.
import "./setup.mjs";

// Only now: setup may just have installed tsx.
await import("tsx");
await import("./start.ts");
