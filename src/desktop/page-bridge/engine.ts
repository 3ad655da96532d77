import type { EngineClient } from "../engine/client.js";

/** What the bridge needs of the engine client. */
export type BridgeEngine = Pick<EngineClient, "call">;
