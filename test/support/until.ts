// Polls a probe until it gives a value (anything but undefined or false), for tests that wait on
// a browser or a process.
export function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      const value = await probe();
      if (value !== undefined && value !== false) resolve(value);
      else if (Date.now() - start > timeoutMs) reject(new Error("timed out"));
      else setTimeout(() => void tick(), 25);
    };
    void tick();
  });
}
