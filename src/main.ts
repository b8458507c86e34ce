// The main script: what runs when the process loads, then the ready handler once the shell is ready.
import { logLoggerInitialized } from "./diagnostics/logger.js";
import { setRepeatingTimer } from "./platform/clock.js";
import { getShell, setShellExitHandler } from "./platform/shell.js";
import { installSignalHandlers } from "./shell/process-signals.js";

setShellExitHandler((code) => process.exit(code));

// A menu-bar app lives until it is told to quit; the headless shell has no run loop of its own to hold it.
const keepAlive = setRepeatingTimer(() => {}, 60 * 60 * 1000);
getShell().app.on("will-quit", () => clearInterval(keepAlive));

installSignalHandlers(() => {});

async function onAppReady(): Promise<void> {
  logLoggerInitialized();
}

void getShell().app.whenReady().then(onAppReady);
