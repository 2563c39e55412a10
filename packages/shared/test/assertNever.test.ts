/*
 * The `never` cast gets a string past the type checker, forcing the run-time throw.
 */
import { describe, expect, it } from "vitest";
import { assertNever } from "../src/assertNever";

describe("assertNever", () => {
  it("throws for a value that reaches it at run time", () => {
    expect(() => assertNever("x" as never)).toThrow(/unhandled case/);
  });
});
