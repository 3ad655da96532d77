// Collects young garbage on request. Every socket read of a download is a fresh buffer, freed only
// by a collection, and V8 starts one by itself only after some 64 MB of them; a download asks for
// a small collection every megabyte instead. The collector is switched on when first needed, not
// by a start-up flag, which would make every engine start slower.
import v8 from "node:v8";
import vm from "node:vm";

type Collector = (options: { type: "minor" }) => void;
let collector: Collector | null | undefined;

export function collectYoungGarbage(): void {
  if (collector === undefined) {
    try {
      v8.setFlagsFromString("--expose-gc");
      // The flag gives new contexts the function; this one is only asked for it.
      collector = vm.runInNewContext("gc") as Collector;
    } catch {
      collector = null;
    }
  }
  collector?.({ type: "minor" });
}
