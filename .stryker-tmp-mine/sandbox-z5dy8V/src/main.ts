// @ts-nocheck
// The main script: what runs when the process loads, then the ready handler once the shell is ready.
import { standInControlOperations } from "./native/stand-in-control.js";
import { setRepeatingTimer } from "./platform/clock.js";
import { shellControlSocketEnvName } from "./platform/headless-shell-control.js";
import { getShell, setShellExitHandler, startLiveShellControl } from "./platform/shell.js";
import { runMainScript } from "./startup/main-script.js";

setShellExitHandler((code) => process.exit(code));

// A menu-bar app lives until it is told to quit; the headless shell has no run loop of its own to hold it.
const keepAlive = setRepeatingTimer(() => {}, 60 * 60 * 1000);
getShell().app.on("exit", () => clearInterval(keepAlive));

const controlSocket = process.env[shellControlSocketEnvName];
if (controlSocket) {
  startLiveShellControl(controlSocket, standInControlOperations).catch((error: unknown) => {
    process.stderr.write(
      `The shell control socket could not be opened: ${error instanceof Error ? error.message : error}\n`,
    );
  });
}

runMainScript();
