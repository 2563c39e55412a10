// A file whose name on disk is not UTF-8 (Latin-1 "café notes.csv"), handed to the real app the way its
// desktop entry does (a file: URL of the name's bytes): the page shows it under its name, converts it,
// and the result is saved beside the file itself. A screenshot is kept in test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTranslator } from "@kelvoro/i18n";
import { filesFromArgs, rawFileUrl } from "@kelvoro/app-main";
import { AppHarness } from "./appHarness";

const t = createTranslator("en");
const app = new AppHarness({
  prefix: "kelvoro-raw-names-e2e-",
  firstDisplay: 300,
  scratchFolders: ["jobs"],
  reloadOnStart: true,
});

describe("a file whose name is not UTF-8", () => {
  beforeAll(() => app.start(), 240_000);
  afterAll(() => app.stop(), 60_000);

  it("opens, converts and is saved beside itself", async () => {
    const source = Buffer.concat([Buffer.from(`${app.files}/caf`), Buffer.from([0xe9]), Buffer.from(" notes.csv")]);
    writeFileSync(source, "name,count\nbread,2\n");
    await app.freshConverter();
    await app.shell!.files.sendFiles(filesFromArgs(["/usr/bin/kelvoro", "kelvoro", rawFileUrl(source)], "/", false));
    await app.inState("ready");
    expect(await app.text()).toContain("café notes.csv");
    await app.chooseTarget("json");
    await app.pressNow(`${t("converter.convertToFormat", { format: "JSON" })} →`);
    await app.inState("saved");
    await app.shoot("raw-name-saved.png");
    expect(await app.text()).toContain("café notes.json");
    expect(JSON.parse(readFileSync(join(app.files, "café notes.json"), "utf8"))).toEqual([{ name: "bread", count: 2 }]);
    expect(readFileSync(source, "utf8")).toBe("name,count\nbread,2\n");
    expect(readdirSync(app.files).sort()).toEqual(["café notes.json", "caf\ufffd notes.csv"]);
    // The alias lives in the instance's own folder, which goes at quit.
    const shellTemp = join(app.temp, "tmp", "kelvoro");
    const [instance] = readdirSync(shellTemp).filter((name) => name.startsWith("instance-"));
    const names = join(shellTemp, instance!, "names");
    expect(readdirSync(names).flatMap((folder) => readdirSync(join(names, folder)))).toEqual(["café notes.csv"]);
    await app.shell!.quit();
    expect(existsSync(join(shellTemp, instance!))).toBe(false);
  });
});
