// Every failure code the page can be answered with has a message in every locale, and that message
// names only parameters the code is raised with.
import { describe, expect, it } from "vitest";
import { ERROR_CODES, ERROR_PARAMS } from "@kelvoro/shared";
import { LOCALES, MESSAGES, lookupMessage } from "../src";

/** The argument names of an ICU message: `{name}`, `{name, plural, …}`, also inside branches. */
function placeholders(message: string): string[] {
  return [...message.matchAll(/\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*[,}]/g)].map((match) => match[1]!);
}

describe("failure codes", () => {
  const shown = ERROR_CODES.filter((code) => code !== "canceled");

  it.each(LOCALES)("%s has a message for every code, naming only its parameters", (locale) => {
    for (const code of shown) {
      const message = lookupMessage(MESSAGES[locale], `errors.${code}`);
      expect(message, `errors.${code}`).toBeTypeOf("string");
      for (const name of placeholders(message!)) expect(ERROR_PARAMS[code], `errors.${code} {${name}}`).toContain(name);
    }
  });

  it("has no message for a code that does not exist", () => {
    const codes = Object.keys((MESSAGES.en as { errors: object }).errors);
    expect(codes.sort()).toEqual([...shown].sort());
  });
});
