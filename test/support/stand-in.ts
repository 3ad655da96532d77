// The stand-in web service on 127.0.0.1 for one test at a time, with one signed-in session.
import { afterEach, beforeEach } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";

export const SESSION = "session-1";
export const USER = { id: "user-1", email: "user-1@example.com" };

/** Starts a fresh stand-in before each test and closes it after; read it through the getter. */
export function useStandIn(): () => HalvoService {
  let service: HalvoService | undefined;
  beforeEach(async () => {
    service = await HalvoService.start();
    service.addSession(SESSION, USER);
  });
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });
  return () => {
    if (!service) throw new Error("The stand-in service runs only inside a test.");
    return service;
  };
}
