// Which codecs this machine decodes in software even when a player asks for a hardware decoder. A
// player asking for one probes every hardware decoder again at each open (and logs each miss, such
// as a missing CUDA library); once a file of a codec has fallen back to software, the players stop
// asking for that codec, and later opens go straight to the software decoder.

/** The codecs libmpv tries hardware decoders for by default. */
const HARDWARE_CODECS: readonly string[] = ["h264", "vc1", "hevc", "vp8", "vp9", "av1", "prores"];

export class HardwareDecoderChoice {
  private readonly software = new Set<string>();

  /** Whether any codec has been seen to fall back, i.e. whether players must be told. */
  get decided(): boolean {
    return this.software.size > 0;
  }

  /** The value of libmpv's `hwdec-codecs`: the codecs still worth a hardware decoder. */
  get codecs(): string {
    return HARDWARE_CODECS.filter((c) => !this.software.has(c)).join(",");
  }

  /**
   * One file's decoder as the player reports it: the decoder asked (`hwdec`), the one in use
   * (`hwdec-current`) and the codec. True when a codec is now known to fall back to software.
   */
  note(asked: unknown, current: unknown, codec: unknown): boolean {
    if (typeof codec !== "string" || !HARDWARE_CODECS.includes(codec) || this.software.has(codec)) return false;
    if (typeof asked !== "string" || asked === "" || asked === "no") return false;
    if (current !== null && current !== "" && current !== "no") return false;
    this.software.add(codec);
    return true;
  }
}
