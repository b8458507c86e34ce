import { afterEach, describe, expect, it } from "vitest";
import { type AppProcess, chromiumProcessesOn, startApp } from "../app-process.js";
import { openPage } from "./onboarded-app.js";

describe("the browser engine of a started app", () => {
  const started: AppProcess[] = [];
  afterEach(async () => {
    for (const app of started.splice(0).reverse()) await app.dispose();
  });

  it("is not started by a start, nor by the key status its pages read, with a key stored", async () => {
    const first = await startApp();
    started.push(first);
    const settings = await openPage(first, "settings");
    expect(
      await settings.invoke("llm-keys", { type: "set-key", provider: "anthropic", value: "sk-ant-start-0123456789" }),
    ).toEqual({ success: true });
    expect(chromiumProcessesOn(first.storageDir).length).toBeGreaterThan(0);
    await first.request("quit");
    expect(await first.exited).toBe(0);

    const second = await startApp({ storageDir: first.storageDir });
    started.push(second);
    const page = await openPage(second, "settings");
    expect(await page.invoke("llm-keys", { type: "get-status" })).toMatchObject({
      providers: { anthropic: true, openai: false },
    });
    expect(await page.invoke("llm-model", { type: "get-availability-map" })).toHaveProperty("models");
    expect(chromiumProcessesOn(second.storageDir)).toEqual([]);
    expect(second.readLog()).not.toContain("Browser engine uses Chromium");
  }, 120_000);
});
