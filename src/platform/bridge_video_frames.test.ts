import { describe, expect, it } from "vitest";
import { readFrames } from "./bridge_video_frames";
import { encodeFrameMessage } from "./video_frames";

/** Three small frames back to back, each filled with its own number, as the host streams them. */
function threeFrames(): Uint8Array {
  const parts = [1, 2, 3].map((n) =>
    encodeFrameMessage({ seq: n, width: 4, height: 2, rgba: new Uint8Array(4 * 2 * 4).fill(n) }),
  );
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A stream of these bytes in chunks of `size`; a byte stream (read into the reader's own buffer) or a plain one. */
function streamOf(bytes: Uint8Array, size: number, bytesType: boolean): ReadableStream<Uint8Array> {
  let at = 0;
  const next = () => {
    const chunk = bytes.slice(at, at + size);
    at += size;
    return chunk;
  };
  if (bytesType) {
    return new ReadableStream({
      type: "bytes",
      pull(ctl) {
        if (at < bytes.length) {
          ctl.enqueue(next());
          return;
        }
        // A byte stream's pending read is answered by an empty response once it is closed.
        ctl.close();
        ctl.byobRequest?.respond(0);
      },
    }) as ReadableStream<Uint8Array>;
  }
  return new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (at >= bytes.length) ctl.close();
      else ctl.enqueue(next());
    },
  });
}

async function framesOf(stream: ReadableStream<Uint8Array>) {
  const out: Array<{ seq: number; width: number; height: number; fill: number[] }> = [];
  // A frame is the listener's only while it is called: what it keeps, it copies.
  await readFrames(stream, (f) =>
    out.push({ seq: f.seq, width: f.width, height: f.height, fill: [...new Set(f.rgba)] }),
  );
  return out;
}

describe("a frame stream read on the page", () => {
  const whole = threeFrames();
  const expected = [1, 2, 3].map((n) => ({ seq: n, width: 4, height: 2, fill: [n] }));

  it.each([
    { size: 1, bytesType: false },
    { size: 7, bytesType: false },
    { size: 8, bytesType: true },
    { size: 13, bytesType: true },
    { size: 40, bytesType: false },
    { size: whole.length, bytesType: false },
    { size: whole.length, bytesType: true },
  ])("gives every frame whole and in order, in chunks of $size bytes (byte stream: $bytesType)", async (c) => {
    expect(await framesOf(streamOf(whole, c.size, c.bytesType))).toEqual(expected);
  });

  it.each([
    { why: "a frame cut short is not given", bytes: whole.subarray(0, whole.length - 5), seqs: [1, 2] },
    {
      why: "a header naming no picture ends the stream",
      bytes: Uint8Array.from([...whole.subarray(0, 40), 0, 0, 0, 4, 0, 0, 0, 2, ...whole.subarray(40)]),
      seqs: [1],
    },
    {
      why: "a header naming a frame larger than any the host sends ends the stream",
      bytes: Uint8Array.from([0, 0, 0, 9, 0x0f, 0xa0, 0x08, 0x70, ...whole]),
      seqs: [],
    },
  ])("$why", async ({ bytes, seqs }) => {
    for (const bytesType of [false, true]) {
      expect((await framesOf(streamOf(bytes, 11, bytesType))).map((f) => f.seq)).toEqual(seqs);
    }
  });
});
