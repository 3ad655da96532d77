// The engine as the main process sees it, in memory: records each request and answers from the
// test's table (no value by default).
import { EngineError, type EngineRequestOf } from "../../src/desktop/engine/client.js";
import type { EngineCall, OperationName, OperationResult } from "../../src/shared/engine-protocol.js";

type Answer = (request: EngineCall) => unknown;

export class FakeEngine {
  readonly calls: EngineCall[] = [];
  readonly answers: Partial<Record<OperationName, Answer>> = {};
  call = async <K extends OperationName>(request: EngineRequestOf<K>): Promise<OperationResult<K>> => {
    this.calls.push(request as unknown as EngineCall);
    const answer = this.answers[request.op];
    return (await answer?.(request as unknown as EngineCall)) as OperationResult<K>;
  };
  ops = () => this.calls.map((call) => call.op);
  fail(op: OperationName, message: string, code?: string) {
    this.answers[op] = () => Promise.reject(new EngineError({ code, message }));
  }
}
