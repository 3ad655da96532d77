// Assistant runs: a question from the web app answered by a local agent with the service's tools.
export { AssistantRuns, MAX_ANSWER_CHARS, RUN_LIMIT_MS, type AssistantDependencies } from "./runs.js";
