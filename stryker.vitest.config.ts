// The vitest configuration of mutation testing: the project's, plus the setup file that mends the Stryker runner's
// coverage and its switching of static mutants under this vitest (see that file).
import { mergeConfig } from "vitest/config";
import base from "./vitest.config.js";

export default mergeConfig(base, { test: { setupFiles: ["test/mutation-testing-setup.ts"] } });
