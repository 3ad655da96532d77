// Links that leave the web app go to the system's handler, and only for the schemes a browser or
// a mail program should get.
import { mainWindowMessages } from "../../shared/messages.js";

const EXTERNAL_SCHEMES = new Set(["https:", "http:", "mailto:"]);

export function externalOpener(open: (url: string) => Promise<void>): (url: string) => void {
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return;
    open(parsed.href).catch(() => console.warn(mainWindowMessages.externalNotOpened));
  };
}
