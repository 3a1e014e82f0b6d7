export { defaultSpawner, type ChildHandle, type SpawnOptions, type Spawner } from "./spawner.js";
export { killProcessTree } from "./process-tree.js";
export {
  DEFAULT_TOOL_OUTPUT_CAP,
  DEFAULT_TOOL_TIMEOUT_MS,
  runTool,
  type RunResult,
  type RunToolOptions,
  type ToolRunner,
} from "./run-tool.js";
export {
  SupervisedProcess,
  restartDelayMs,
  type SupervisedProcessSpec,
} from "./supervised-process.js";
export {
  isPortFree,
  parseNetstatListener,
  parseTasklistImage,
  portAccepts,
  portOwner,
  type CommandOutputRunner,
} from "./ports.js";
export { powershellArgs, utf8ConsoleCall, type ToolCall } from "./windows-console.js";
export { processProbe, sameProcess, type ProcessIdentity, type ProcessProbe } from "./process-identity.js";
export {
  RecordedServer,
  ServerRecord,
  ServerRecords,
  type GracefulStop,
  type RecordedAbout,
  type Survivor,
} from "./server-records.js";
