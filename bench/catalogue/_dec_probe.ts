/*
 * Times decodeJson against JSON.parse on the same generated body in seven alternating rounds and
 * prints each median in whole milliseconds.
 */
import { encodeSimJson, generateCatalogue } from "../../sim/backend/catalogue_data";
import { decodeJson } from "../../src/app/core/json";
const g = generateCatalogue({ seed: 7, uniqueChannels: 97_000 });
const body = encodeSimJson({ success: true, channels: g.rows });
const ts: number[] = [],
  tj: number[] = [];
for (let i = 0; i < 7; i++) {
  let t0 = performance.now();
  decodeJson(body);
  ts.push(performance.now() - t0);
  t0 = performance.now();
  JSON.parse(body);
  tj.push(performance.now() - t0);
}
/**
 * Index 3 is the middle of seven sorted samples, so it must change with the round count.
 */
const med = (x: number[]) => x.sort((a, b) => a - b)[3]!.toFixed(0);
console.log("decodeJson", med(ts), "JSON.parse", med(tj));
