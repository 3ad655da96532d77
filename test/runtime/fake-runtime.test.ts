// The fake runtime keeps the desktop's quit order and window close rules, which the main
// process's tests rely on.
import { describe, expect, it } from "vitest";
import { FakeRuntime } from "../support/fake-runtime.js";

const options = { width: 800, height: 600, page: { partition: "halvo-desktop" } };

describe("fake runtime", () => {
  it("a quit runs before-quit, closes windows and exits; a page that refuses to unload calls it off", () => {
    const runtime = new FakeRuntime();
    const order: string[] = [];
    runtime.app.on("before-quit", () => order.push("before-quit"));
    runtime.app.on("will-quit", () => order.push("will-quit"));
    // Windows a quit closes end in the quit, never in window-all-closed.
    runtime.app.on("window-all-closed", () => order.push("window-all-closed"));
    const window = runtime.createWindow(options);
    window.on("closed", () => order.push("closed"));
    // Stands for a page whose unload handler objects; it stays in force until the test clears it.
    window.page.refusesUnload = true;
    window.page.on("will-prevent-unload", () => order.push("refused"));

    runtime.app.quit();
    // The refusal ends the quit there: no "closed", no "will-quit" and no exit code.
    expect(order).toEqual(["before-quit", "refused"]);
    expect(runtime.app.exitCode).toBeUndefined();

    window.page.refusesUnload = false;
    runtime.app.quit();
    // `order` keeps the first attempt's two entries. The second quit starts over from
    // "before-quit" and this time gets through the window.
    expect(order).toEqual(["before-quit", "refused", "before-quit", "closed", "will-quit"]);
    expect(runtime.app.exitCode).toBe(0);
  });

  it("boxes take scripted answers in order and wait for a click otherwise", async () => {
    const runtime = new FakeRuntime();
    // One scripted answer, the button index 1, is used up by the first box; the second finds the
    // script empty and stays open.
    runtime.dialogs.script.push(1);
    expect(await runtime.dialogs.showMessageBox(null, { message: "a", buttons: ["Atšaukti", "Uždaryti"] })).toEqual({ response: 1 });
    const open = runtime.dialogs.showMessageBox(null, { message: "b", buttons: ["Atšaukti", "Naudoti"] });
    // Gives the fake one microtask turn to open the box before it is counted.
    await Promise.resolve();
    expect(runtime.dialogs.openCount).toBe(1);
    // Picks by label, and the answer is that label's index, here 1.
    runtime.dialogs.choose("Naudoti");
    expect(await open).toEqual({ response: 1 });
  });
});
