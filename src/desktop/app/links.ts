// halvo:// links reach the app from its own command line, from second launches and, on macOS,
// from open-url; until start-up has finished they wait, the latest one winning.
import { URL_SCHEME } from "../../shared/scheme.js";

export const PROTOCOL_SCHEME = URL_SCHEME;
const LINK_PREFIX = `${PROTOCOL_SCHEME}://`;

/** The first argument that is a halvo:// link. */
export function loginLink(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.startsWith(LINK_PREFIX));
}

export class LinkInbox {
  private pending: string | undefined;
  private finish: ((url: string) => void) | undefined;

  constructor(initial: string | undefined) {
    this.pending = initial;
  }

  receiveLink = (url: string): void => {
    if (this.finish) this.finish(url);
    else this.pending = url;
  };

  /** From now on links are completed at once; a link that waited is completed now. */
  open(finishLogin: (url: string) => void): void {
    this.finish = finishLogin;
    const waiting = this.pending;
    this.pending = undefined;
    if (waiting !== undefined) finishLogin(waiting);
  }

  get pendingLink(): string | undefined {
    return this.pending;
  }
}
