/** One episode of a series, in the portal's playing order; the command is passed on verbatim. */
export class Episode {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly season: string,
    readonly episode: string,
    readonly cmd: string,
  ) {}
}
