import { describe, expect, it } from "vitest";
import type { PushTarget } from "../src/contract";
import { assertNever } from "../src/assertNever";
import { everyOf } from "../src/everyOf";

describe("assertNever", () => {
  it("throws for a value that reaches it at run time", () => {
    // The cast gets past the compiler, as no string is assignable to `never`.
    expect(() => assertNever("x" as never)).toThrow(/unhandled case/);
  });
});

type Kind = "a" | "b";

describe("everyOf", () => {
  it("lists every member of its union and recognises only them", () => {
    const kinds = everyOf<Kind>()({ a: true, b: true });
    expect(kinds.values).toEqual(["a", "b"]);
    expect([kinds.has("a"), kinds.has("b"), kinds.has("c"), kinds.has(1)]).toEqual([true, true, false, false]);
  });

  it("fails the typecheck where a member is missing or extra", () => {
    // @ts-expect-error "b" is missing
    everyOf<Kind>()({ a: true });
    // @ts-expect-error "c" is no member
    everyOf<Kind>()({ a: true, b: true, c: true });
  });
});

describe("pushes", () => {
  it("fail the typecheck on a channel or arguments the page does not take", () => {
    const pushed: unknown[] = [];
    // The recorder takes any arguments; only the annotation makes the wrong calls below fail to
    // compile.
    const page: PushTarget = { push: (...args: unknown[]) => void pushed.push(args) };
    page.push("progress", "job-1", 0.5);
    // @ts-expect-error a misspelt channel
    page.push("progres", "job-1", 0.5);
    // @ts-expect-error the fraction is a number
    page.push("progress", "job-1", "half");
    // Type errors stop nothing at run time, so one valid and two mistyped calls leave 3 records.
    expect(pushed).toHaveLength(3);
  });
});
