// Temporary folders are removed after each test, and nothing started in them may outlive it.
export { tempDir } from "./processes.js";
