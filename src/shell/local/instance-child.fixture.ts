// A local shell in a process of its own, for the single-instance tests: prints what it sees.
import { createInterface } from "node:readline";
import { LocalShell } from "./local-shell.js";

const [stateFolder, dataFolder, ...argv] = process.argv.slice(2);
const shell = new LocalShell({ appFolder: process.cwd(), version: "test", argv, stateFolder: stateFolder!, env: {}, handleSignals: true });
shell.app.setDataFolder(dataFolder!);
shell.app.onSecondInstance((second) => console.log(`second-instance ${JSON.stringify(second)}`));
shell.app.onBeforeQuit(() => console.log("before-quit"));
shell.app.onWillQuit(() => console.log("will-quit"));
await shell.app.whenReady();
// For races: ask for the lock only when the test says "go", so that two starts ask at one moment.
if (process.env.INSTANCE_CHILD_WAIT_FOR_GO === "1") {
  console.log("ready");
  const lines = createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => lines.once("line", () => resolve()));
  lines.close();
}
const held = await shell.app.requestSingleInstanceLock();
console.log(held ? "held" : "not-held");
if (!held) shell.app.quit();
