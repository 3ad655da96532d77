import { CodedError } from "../failures/index.js";
import type { ReleaseFailureCode } from "./constants.js";

/** A release that could not be found, fetched or trusted. */
export class ReleaseError extends CodedError<ReleaseFailureCode> {
  override readonly name = "ReleaseError";
}
