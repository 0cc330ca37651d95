/*
 * Checks how loosely typed JSON becomes stations and mixes: the defaults, the strict reading of
 * ids and flags, and the choice of a mix's stream address. The inputs are mostly raw JSON strings
 * passed through `decodeJson`, because the results depend on how a number was written, not just on
 * its value. The readers throw for none of these inputs; a bad value falls back to a default.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../core/json";
import { RadioStation, RadioTrack } from "./radio_station";

const station = (json: string) => RadioStation.fromJson(decodeJson(json) as JsonObject);
const track = (json: string) => RadioTrack.fromJson(decodeJson(json) as JsonObject);

describe("RadioStation.fromJson", () => {
  it("reads every field, numbers through their text form", () => {
    const s = station(
      '{"id":7,"name":"Lounge","description":"Doux","logo":"https://x/l.png","stream_url":"https://x/s",' +
        '"is_live":true,"is_verified":"1","user_id":3,"slug":"lounge","listeners_count":9,"status":"active"}',
    );
    expect(s).toMatchObject({
      id: 7,
      name: "Lounge",
      description: "Doux",
      logo: "https://x/l.png",
      streamUrl: "https://x/s",
      isLive: true,
      isVerified: true,
    });
    // Types cross over both ways: a quoted id becomes a number and a numeric name becomes text.
    expect(station('{"id":"12","name":5}')).toMatchObject({ id: 12, name: "5" });
  });

  it("gives the defaults for missing or null keys; an empty name stays empty", () => {
    expect(station("{}")).toMatchObject({
      id: 0,
      name: "Radio",
      description: "",
      logo: null,
      streamUrl: "",
      isLive: false,
      isVerified: false,
    });
    expect(station('{"name":null,"logo":null,"stream_url":null}')).toMatchObject({
      name: "Radio",
      logo: null,
      streamUrl: "",
    });
    // `??` replaces null and undefined but lets an empty string through.
    expect(station('{"name":""}').name).toBe("");
  });

  // The JSON is spliced in unparsed so that 12.0 keeps its decimal point: its text is "12.0",
  // which is no plain integer, hence 0. A leading plus is legal in JSON just inside a string, so
  // that row is quoted.
  it.each([
    ['"douze"', 0],
    ["12.5", 0],
    ["12.0", 0],
    ['"+4"', 4],
    ["-3", -3],
    ["true", 0],
  ])("an id of %s reads as %d", (id, want) => {
    expect(station(`{"id":${id}}`).id).toBe(want);
  });

  // Apart from the boolean true, the text must be exactly "1": both 1 and "1" pass, while 1.0 and
  // the string "true" do not.
  it.each([
    ["true", true],
    ["1", true],
    ['"1"', true],
    ['"true"', false],
    ["0", false],
    ["1.0", false],
    ["false", false],
    ["null", false],
  ])("is_live %s reads as %s", (value, want) => {
    expect(station(`{"is_live":${value},"is_verified":${value}}`)).toMatchObject({ isLive: want, isVerified: want });
  });
});

describe("RadioTrack.fromJson", () => {
  it("reads every field and keeps a given stream address", () => {
    const t = track(
      '{"id":42,"title":"Mix","source_type":"upload","audio_url":"https://a/m.mp3","youtube_url":"",' +
        '"stream_url":"https://a/s.m3u8","youtube_id":"","description":"d","cover_image":null}',
    );
    expect(t).toMatchObject({
      id: 42,
      title: "Mix",
      sourceType: "upload",
      audioUrl: "https://a/m.mp3",
      youtubeUrl: "",
      streamUrl: "https://a/s.m3u8",
      youtubeId: "",
    });
    expect(track("{}")).toMatchObject({ id: 0, title: "", sourceType: "upload", streamUrl: "", youtubeId: "" });
  });

  // Null and "" both count as empty and take the fallback; two spaces do not, and stay as sent.
  // The source is compared exactly, so "Youtube" takes the audio address where "youtube" takes the
  // page.
  it.each([
    ["youtube", "", "https://www.youtube.com/watch?v=a"],
    ["Youtube", "", "https://a/m.mp4"],
    ["upload", null, "https://a/m.mp4"],
    ["youtube", "  ", "  "],
  ])("source %s with stream_url %j takes %j", (sourceType, stream, want) => {
    const t = track(
      JSON.stringify({
        source_type: sourceType,
        stream_url: stream,
        audio_url: "https://a/m.mp4",
        youtube_url: "https://www.youtube.com/watch?v=a",
      }),
    );
    expect(t.streamUrl).toBe(want);
  });
});
