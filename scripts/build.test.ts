import { execFile } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../test/temporary-dirs.js";

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "..");

describe("the start's build of src/ into dist/", () => {
  const tempDir = useTemporaryDir("marlop-build-");

  /** A small project with this build script, its own sources and the repository's packages. */
  function project(): string {
    const root = tempDir();
    mkdirSync(path.join(root, "scripts"));
    cpSync(path.join(repoRoot, "scripts", "build.mjs"), path.join(root, "scripts", "build.mjs"));
    symlinkSync(path.join(repoRoot, "node_modules"), path.join(root, "node_modules"), "dir");
    mkdirSync(path.join(root, "src", "lib"), { recursive: true });
    writeFileSync(path.join(root, "src", "lib", "word.ts"), 'export const word: string = "first";\n');
    writeFileSync(path.join(root, "src", "main.ts"), 'import { word } from "./lib/word.js";\nconsole.log(word);\n');
    writeFileSync(path.join(root, "src", "index.html"), "<!doctype html>\n");
    return root;
  }

  const build = (root: string) => run(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root });
  const builds = (root: string) => readdirSync(root).filter((name) => /^dist\.[0-9a-f]{64}$/.test(name));
  const runMain = async (root: string) => (await run(process.execPath, [path.join(root, "dist", "main.js")])).stdout;

  it("gives every one of many starts at once a whole build, through a dist link replaced in one step", async () => {
    const root = project();
    await Promise.all(Array.from({ length: 8 }, () => build(root)));
    expect(builds(root)).toHaveLength(1);
    expect(readlinkSync(path.join(root, "dist"))).toBe(builds(root)[0]);
    expect(readFileSync(path.join(root, "dist", "index.html"), "utf8")).toBe("<!doctype html>\n");
    expect(await runMain(root)).toBe("first\n");

    writeFileSync(path.join(root, "src", "lib", "word.ts"), 'export const word: string = "second";\n');
    const before = readlinkSync(path.join(root, "dist"));
    await Promise.all(Array.from({ length: 8 }, () => build(root)));
    expect(await runMain(root)).toBe("second\n");
    // The build an app may still be running stays for the modules it loads later.
    expect(existsSync(path.join(root, before, "lib", "word.js"))).toBe(true);
    expect(readdirSync(root).filter((name) => /staging|link|retired/.test(name))).toEqual([]);
  }, 60_000);

  it("replaces a dist folder of the older layout and keeps only the newest builds", async () => {
    const root = project();
    mkdirSync(path.join(root, "dist"));
    writeFileSync(path.join(root, "dist", "main.js"), 'console.log("old layout");\n');
    for (const word of ["a", "b", "c", "d"]) {
      writeFileSync(path.join(root, "src", "lib", "word.ts"), `export const word: string = "${word}";\n`);
      await build(root);
    }
    expect(await runMain(root)).toBe("d\n");
    expect(builds(root)).toHaveLength(3);
    expect(builds(root)).toContain(readlinkSync(path.join(root, "dist")));
  }, 60_000);
});
