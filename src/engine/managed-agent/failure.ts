import { CodedError } from "../failures/index.js";
import type { ManagedFailureCode } from "./constants.js";

/** A managed install refused for its version, its try-out or an unsafe place on disk. */
export class ManagedInstallError extends CodedError<ManagedFailureCode> {
  override readonly name = "ManagedInstallError";
}
