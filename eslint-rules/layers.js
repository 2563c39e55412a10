// The layer rule: what each process's and package's sources may load, checked on every way of loading a
// module (static and dynamic `import`, `export … from`, `require` and a `createRequire` function), with
// relative paths resolved to the file they reach before the table is applied, Node's whole list of built-in
// modules refused where Node is not, and every outside package declared by the package that loads it.
import { existsSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";

const NODE_BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith("_")));

/** Whether a module name is one of Node's own, with or without the `node:` prefix. */
export function isNodeBuiltin(name) {
  if (name.startsWith("node:")) return true;
  return NODE_BUILTINS.has(name) || NODE_BUILTINS.has(name.split("/")[0]);
}

/** The package a bare module name loads: `sharp`, `@e965/xlsx`, `@kelvoro/app-engine`. */
function packageOf(name) {
  const parts = name.split("/");
  return name.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

const within = (path, folder) => path === folder || path.startsWith(folder + sep);

/** The file a relative module path reaches, trying the endings TypeScript does. */
function resolveFile(path) {
  const candidates = [
    path,
    path.replace(/\.js$/, ".ts"),
    `${path}.ts`,
    `${path}.tsx`,
    `${path}.js`,
    join(path, "index.ts"),
  ];
  return candidates.find((candidate) => existsSync(candidate) && !candidate.endsWith(sep)) ?? path;
}

/**
 * The rule's plugin for one repository. `layers` are `{ folder, files?, node, may, types?, why? }` records,
 * relative to `root`: `may` lists what of ours the layer may load, `types` what it may take types from only.
 * `ours` lists our own package names. Packages are the folders with a package.json.
 */
export function layersPlugin({ root, layers, ours }) {
  const table = layers.map((layer) => ({
    ...layer,
    dir: resolve(root, layer.folder),
    files: (layer.files ?? []).map((file) => resolve(root, file)),
  }));
  const manifests = new Map();

  /** The layer a file belongs to: one that names it, else the deepest folder holding it. */
  function layerOf(file) {
    const named = table.find((layer) => layer.files.includes(file));
    if (named) return named;
    let best;
    for (const layer of table)
      if (within(file, layer.dir) && (!best || layer.dir.length > best.dir.length)) best = layer;
    return best;
  }

  /** The nearest package.json above a file, read once. */
  function manifestOf(file) {
    let dir = dirname(file);
    while (within(dir, root)) {
      if (!manifests.has(dir)) {
        const path = join(dir, "package.json");
        manifests.set(dir, existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null);
      }
      const manifest = manifests.get(dir);
      if (manifest) return { dir, manifest };
      if (dir === root) break;
      dir = dirname(dir);
    }
    return undefined;
  }

  function declares(manifest, name, withDev) {
    // The repository's own scripts may use any of its workspaces.
    if (manifest.workspaces && ours.includes(name)) return true;
    const fields = [
      "dependencies",
      "peerDependencies",
      "optionalDependencies",
      ...(withDev ? ["devDependencies"] : []),
    ];
    return manifest.name === name || fields.some((field) => manifest[field] && name in manifest[field]);
  }

  /** What is wrong with loading `name` from `file`, or undefined. */
  function problem(file, name, typeOnly) {
    const layer = layerOf(file);
    if (isNodeBuiltin(name)) {
      return layer && !layer.node ? "Page-loaded code uses no Node API." : undefined;
    }
    if (name.startsWith(".") || name.startsWith("/")) {
      const target = resolveFile(resolve(dirname(file), name));
      const from = manifestOf(file);
      const to = manifestOf(join(target, "x"));
      // Tests and benchmarks may reach another package's fixtures; sources go through its name.
      if (layer && from && to && from.dir !== to.dir && to.dir !== root) return "Import other packages by their name.";
      const targetLayer = layerOf(target);
      if (!layer || !targetLayer || targetLayer === layer) return undefined;
      if (within(target, layer.dir) && targetLayer.dir.startsWith(layer.dir)) {
        // A layer may use a sub-layer of its own folder that is no more privileged than itself.
        if (!targetLayer.node || layer.node) return undefined;
      }
      return `${layer.folder} may not import ${relative(root, target)}: it belongs to ${targetLayer.folder}.`;
    }
    const pkg = packageOf(name);
    if (layer && ours.includes(pkg)) {
      const may = typeOnly ? [...layer.may, ...(layer.types ?? [])] : layer.may;
      const allowed = may.includes(name) || may.includes(pkg);
      if (!allowed) {
        return (
          layer.why ??
          `${layer.folder} may import only ${layer.may.length > 0 ? layer.may.join(", ") : "nothing"} of ours.`
        );
      }
    }
    const own = manifestOf(file);
    if (!own) return undefined;
    const inSources = within(file, join(own.dir, "src"));
    if (declares(own.manifest, pkg, !inSources || own.dir === root)) return undefined;
    // Tests, benchmarks and scripts may use the repository's own development tools.
    if (!inSources) {
      const top = manifestOf(join(root, "x"));
      if (top && declares(top.manifest, pkg, true)) return undefined;
    }
    return `${pkg} is loaded here but not declared in ${relative(root, join(own.dir, "package.json")) || "package.json"}.`;
  }

  const rule = {
    meta: { type: "problem", schema: [], docs: { description: "What each layer may load." } },
    create(context) {
      const file = context.filename;
      const requireNames = new Set(["require"]);
      const check = (node, source) => {
        if (!source) return;
        const specifiers = node.specifiers ?? [];
        const typeOnly =
          node.importKind === "type" ||
          node.exportKind === "type" ||
          (specifiers.length > 0 && specifiers.every((s) => s.importKind === "type" || s.exportKind === "type"));
        if (source.type === "Literal" && typeof source.value === "string") {
          const message = problem(file, source.value, typeOnly);
          if (message) context.report({ node: source, message });
        } else if (source.type === "TemplateLiteral" && source.expressions.length === 0) {
          const message = problem(file, source.quasis[0].value.cooked, false);
          if (message) context.report({ node: source, message });
        } else if (layerOf(file)) {
          context.report({
            node,
            message: "Load modules by a plain string, so the layer rule can see what is loaded.",
          });
        }
      };
      return {
        ImportDeclaration: (node) => check(node, node.source),
        ExportAllDeclaration: (node) => check(node, node.source),
        ExportNamedDeclaration: (node) => node.source && check(node, node.source),
        ImportExpression: (node) => check(node, node.source),
        VariableDeclarator(node) {
          const init = node.init;
          if (
            node.id.type === "Identifier" &&
            init?.type === "CallExpression" &&
            init.callee.type === "Identifier" &&
            init.callee.name === "createRequire"
          ) {
            requireNames.add(node.id.name);
          }
        },
        CallExpression(node) {
          const callee = node.callee;
          const direct = callee.type === "Identifier" && requireNames.has(callee.name);
          // createRequire(import.meta.url)("x")
          const immediate =
            callee.type === "CallExpression" &&
            callee.callee.type === "Identifier" &&
            callee.callee.name === "createRequire";
          if ((direct || immediate) && node.arguments.length > 0) check(node, node.arguments[0]);
        },
      };
    },
  };
  return { rules: { layers: rule } };
}
