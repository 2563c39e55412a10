/**
 * A runtime list of a union's members, built from a table that must name every member and nothing else, so a
 * member added to the union and missing here fails the typecheck:
 * `everyOf<Kind>()({ a: true, b: true })`.
 */
export function everyOf<U extends string>() {
  return <const T extends Record<U, true>>(
    table: T & Record<Exclude<keyof T, U>, never>,
  ): { readonly values: readonly U[]; has(value: unknown): value is U } => {
    const keys: ReadonlySet<string> = new Set(Object.keys(table));
    return Object.freeze({
      values: Object.freeze([...keys] as U[]),
      has: (value: unknown): value is U => typeof value === "string" && keys.has(value),
    });
  };
}
