// The shell loads the menu labels without the message formatter: the labels module's imports, followed
// through this package, never reach the formatter library.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const SRC = fileURLToPath(new URL("../src/", import.meta.url));

function importsOf(file: string): string[] {
  const text = readFileSync(SRC + file, "utf8");
  return [...text.matchAll(/^import[^"']*["']([^"']+)["']/gm)].map((match) => match[1]!);
}

it("the labels module does not load the message formatter", () => {
  const seen = new Set<string>();
  const outside = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const target of importsOf(file)) {
      if (target.startsWith("./")) visit(`${target.slice(2)}.ts`);
      else outside.add(target);
    }
  };
  visit("labels.ts");
  expect([...seen].sort()).toEqual(["catalog.ts", "labels.ts", "locales.ts"]);
  expect([...outside].filter((target) => !target.startsWith("../locales/"))).toEqual([]);
});
