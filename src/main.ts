// The main script: what runs when the process loads, then the ready handler once the shell is ready.
import { setRepeatingTimer } from "./platform/clock.js";
import { getShell, setShellExitHandler } from "./platform/shell.js";
import { runMainScript } from "./startup/main-script.js";

setShellExitHandler((code) => process.exit(code));

// A menu-bar app lives until it is told to quit; the headless shell has no run loop of its own to hold it.
const keepAlive = setRepeatingTimer(() => {}, 60 * 60 * 1000);
getShell().app.on("exit", () => clearInterval(keepAlive));

runMainScript();
