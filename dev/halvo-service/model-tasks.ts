// The stand-in's model task endpoints: a queue per lane that tests fill, claims and results
// recorded, and a legacy mode in which the service does not know lanes yet (422 for a lane).
import type { HalvoService, RouteContext, ScriptedResponse } from "./server.js";

export const CLAIM_PATH = "/api/desktop/model-tasks/claim";
export const RESULT_PATH = "/api/desktop/model-tasks/:taskId/result";

/** A task as the service hands it out; tests may put malformed ones in on purpose. */
export type QueuedTask = Record<string, unknown> & { agent?: unknown; lane?: unknown };

export interface DeliveredResult {
  taskId: string;
  body: unknown;
  /** Monotonic time of arrival, for back-off checks. */
  at: number;
}

const UNAUTHORIZED: ScriptedResponse = { status: 401, body: { detail: "not_authenticated" } };
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class ModelTaskApi {
  readonly queues: Record<"background" | "live", QueuedTask[]> = { background: [], live: [] };
  /** When set, a claim naming a lane is refused with 422, as by a service without lanes. */
  legacy = false;
  readonly claims: unknown[] = [];
  /** The claims that handed out a task, with their monotonic time of arrival. */
  readonly claimed: { taskId: unknown; at: number }[] = [];
  readonly results: DeliveredResult[] = [];

  constructor(service: HalvoService) {
    service.route("POST", CLAIM_PATH, (context) => this.claim(context));
    service.route("POST", RESULT_PATH, (context) => this.result(context));
  }

  /** Queues a task in its lane (background unless it names "live"). */
  add(task: QueuedTask): void {
    this.queues[task.lane === "live" ? "live" : "background"].push(task);
  }

  claim({ request, user }: RouteContext): ScriptedResponse {
    if (!user) return UNAUTHORIZED;
    const body = request.body;
    this.claims.push(body);
    if (!isObject(body) || body.delivery_version !== 1) return { status: 422, body: { detail: "invalid_claim" } };
    if (this.legacy && body.lane !== undefined) return { status: 422, body: { detail: "unknown_lane" } };
    const agents = Array.isArray(body.agents) ? body.agents : undefined;
    const lanes: ("background" | "live")[] =
      body.lane === "live" ? ["live"] : body.lane === "background" ? ["background"] : ["live", "background"];
    for (const lane of lanes) {
      const queue = this.queues[lane];
      const index = queue.findIndex((task) => !agents || agents.includes(task.agent));
      if (index < 0) continue;
      const task = queue.splice(index, 1)[0]!;
      this.claimed.push({ taskId: task.id, at: performance.now() });
      return { body: task };
    }
    return { body: null };
  }

  result({ request, user, params }: RouteContext): ScriptedResponse {
    if (!user) return UNAUTHORIZED;
    this.results.push({ taskId: params.taskId ?? "", body: request.body, at: performance.now() });
    return { body: { ok: true } };
  }
}
