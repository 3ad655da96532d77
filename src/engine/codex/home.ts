// The private Codex home holds the app's Codex account: owner-only, also when it already exists
// with wider permissions (the mode given to mkdir applies only to a directory it creates).
import { chmod, mkdir } from "node:fs/promises";

export async function openPrivateHome(home: string, platform: NodeJS.Platform): Promise<void> {
  await mkdir(home, { recursive: true, mode: 0o700 });
  if (platform !== "win32") await chmod(home, 0o700);
}
