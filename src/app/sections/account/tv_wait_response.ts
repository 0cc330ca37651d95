// Reading of the activation wait reply: what the backend says about the code on screen.
import { textOf } from "../../core/text";

export enum TvWaitStatus {
  pending = 0,
  authorizing = 1,
  authorized = 2,
  expired = 3,
  unknown = 4,
}

/** "TvWaitStatus." followed by the value's name. */
export function tvWaitStatusText(status: TvWaitStatus): string {
  return `TvWaitStatus.${TvWaitStatus[status]}`;
}

export class TvWaitResult {
  constructor(
    readonly status: TvWaitStatus,
    /** Set only with `authorized`. */
    readonly token: string | null = null,
  ) {}
}

/** Exact, case-sensitive reading of the reply's `status`; the token only comes with an authorisation. */
export function interpretTvWaitResponse(reply: Readonly<Record<string, unknown>>): TvWaitResult {
  const status = textOf(reply.status);
  switch (status) {
    case "pending":
      return new TvWaitResult(TvWaitStatus.pending);
    case "authorizing":
      return new TvWaitResult(TvWaitStatus.authorizing);
    case "expired":
      return new TvWaitResult(TvWaitStatus.expired);
    case "authorized":
    case "activated": {
      const token = textOf(reply.token);
      return new TvWaitResult(TvWaitStatus.authorized, token === "" ? null : token);
    }
    default:
      return new TvWaitResult(TvWaitStatus.unknown);
  }
}
