// What a new document made of some pages of others keeps of their structure: the outline entries whose
// pages it holds, and the form with the fields that have a widget on one of its pages. Nothing of a page
// left out is carried along: links and fields that point there are cut before the pages are copied, so
// that the copy holds no hidden copy of a dropped page.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObjectCopier,
  PDFRef,
  PDFString,
} from "pdf-lib";
import type { PDFObject } from "pdf-lib";

/** The pages of one source that go into the new document, in order, and the name its outline goes under. */
export interface SourcePart {
  source: PDFDocument;
  indices: readonly number[];
  /** When given, the part's outline goes under one entry of this title (a merge: each file's name). */
  title?: string;
}

const KEY = {
  Outlines: PDFName.of("Outlines"),
  First: PDFName.of("First"),
  Last: PDFName.of("Last"),
  Next: PDFName.of("Next"),
  Prev: PDFName.of("Prev"),
  Parent: PDFName.of("Parent"),
  Count: PDFName.of("Count"),
  Title: PDFName.of("Title"),
  Dest: PDFName.of("Dest"),
  Dests: PDFName.of("Dests"),
  D: PDFName.of("D"),
  A: PDFName.of("A"),
  S: PDFName.of("S"),
  GoTo: PDFName.of("GoTo"),
  Names: PDFName.of("Names"),
  Kids: PDFName.of("Kids"),
  C: PDFName.of("C"),
  F: PDFName.of("F"),
  AcroForm: PDFName.of("AcroForm"),
  Fields: PDFName.of("Fields"),
  Annots: PDFName.of("Annots"),
  Subtype: PDFName.of("Subtype"),
  Widget: PDFName.of("Widget"),
  P: PDFName.of("P"),
  T: PDFName.of("T"),
  Type: PDFName.of("Type"),
  Fit: PDFName.of("Fit"),
} as const;

/** The longest outline walked; a loop of /Next links ends there. */
const MAX_OUTLINE_ITEMS = 100_000;

function dictAt(document: PDFDocument, value: PDFObject | undefined): PDFDict | undefined {
  const resolved = value instanceof PDFRef ? document.context.lookup(value) : value;
  return resolved instanceof PDFDict ? resolved : undefined;
}

function arrayAt(document: PDFDocument, value: PDFObject | undefined): PDFArray | undefined {
  const resolved = value instanceof PDFRef ? document.context.lookup(value) : value;
  return resolved instanceof PDFArray ? resolved : undefined;
}

function textOf(value: PDFObject | undefined): string | undefined {
  return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : undefined;
}

/** A named destination, through the catalogue's /Dests or its /Names /Dests name tree. */
function namedDestination(document: PDFDocument, name: string): PDFArray | undefined {
  const catalog = document.catalog;
  const direct = dictAt(document, catalog.get(KEY.Dests));
  const fromDict = direct?.get(PDFName.of(name));
  if (fromDict) return explicitDestination(document, fromDict);
  const names = dictAt(document, catalog.get(KEY.Names));
  const seen = new Set<PDFDict>();
  const search = (node: PDFDict | undefined, depth: number): PDFArray | undefined => {
    if (!node || seen.has(node) || depth > 32) return undefined;
    seen.add(node);
    const pairs = arrayAt(document, node.get(KEY.Names));
    if (pairs) {
      for (let at = 0; at + 1 < pairs.size(); at += 2) {
        if (textOf(pairs.lookup(at)) === name) return explicitDestination(document, pairs.get(at + 1));
      }
    }
    const kids = arrayAt(document, node.get(KEY.Kids));
    for (let at = 0; kids && at < kids.size(); at++) {
      const found = search(dictAt(document, kids.get(at)), depth + 1);
      if (found) return found;
    }
    return undefined;
  };
  return search(dictAt(document, names?.get(KEY.Dests)), 0);
}

/** A destination as an array whose first element is the page, whatever form it was given in. */
function explicitDestination(document: PDFDocument, value: PDFObject | undefined): PDFArray | undefined {
  const resolved = value instanceof PDFRef ? document.context.lookup(value) : value;
  if (resolved instanceof PDFArray) return resolved;
  if (resolved instanceof PDFDict) return explicitDestination(document, resolved.get(KEY.D));
  if (resolved instanceof PDFName) return namedDestination(document, resolved.decodeText());
  const name = textOf(resolved);
  return name === undefined ? undefined : namedDestination(document, name);
}

/** The destination of an outline entry or a link: its /Dest, or the /D of its GoTo action. */
function destinationOf(document: PDFDocument, item: PDFDict): PDFArray | undefined {
  const dest = item.get(KEY.Dest);
  if (dest) return explicitDestination(document, dest);
  const action = dictAt(document, item.get(KEY.A));
  if (action && action.get(KEY.S) === KEY.GoTo) return explicitDestination(document, action.get(KEY.D));
  return undefined;
}

/** Whether an entry or a link leads somewhere other than a page (a web address, a script). */
function leadsElsewhere(document: PDFDocument, item: PDFDict): boolean {
  if (item.has(KEY.Dest)) return false;
  const action = dictAt(document, item.get(KEY.A));
  return action !== undefined && action.get(KEY.S) !== KEY.GoTo;
}

/** An outline entry of the new document; every value in it already belongs to the new document. */
interface OutlineNode {
  title: PDFObject;
  /** The new document's page and the rest of the destination; none for a heading without one. */
  dest: { page: PDFRef; rest: PDFObject[] } | null;
  /** A web address or another action, copied as it is. */
  action: PDFObject | null;
  open: boolean;
  color: PDFObject | undefined;
  flags: PDFObject | undefined;
  children: OutlineNode[];
}

/**
 * The source's outline, its entries kept when their page is among `pages` (source page to new page),
 * or when they lead elsewhere; a heading without a destination stays while something under it stays.
 * The entries under a dropped one move up to its place. `copy` brings a value into the new document.
 */
function keptOutline(
  source: PDFDocument,
  pages: ReadonlyMap<PDFRef, PDFRef>,
  copy: (value: PDFObject) => PDFObject,
): OutlineNode[] {
  const root = dictAt(source, source.catalog.get(KEY.Outlines));
  let walked = 0;
  const seen = new Set<PDFDict>();
  const level = (first: PDFObject | undefined): OutlineNode[] => {
    const nodes: OutlineNode[] = [];
    for (let item = dictAt(source, first); item && !seen.has(item) && walked < MAX_OUTLINE_ITEMS;) {
      seen.add(item);
      walked++;
      const children = level(item.get(KEY.First));
      const target = destinationOf(source, item);
      const page = target?.get(0);
      const kept = page instanceof PDFRef ? pages.get(page) : undefined;
      const elsewhere = leadsElsewhere(source, item);
      const count = item.lookup(KEY.Count);
      const action = elsewhere ? item.get(KEY.A) : undefined;
      const color = item.get(KEY.C);
      const flags = item.get(KEY.F);
      const node: OutlineNode = {
        title: copy(item.get(KEY.Title) ?? PDFString.of("")),
        dest: kept && target ? { page: kept, rest: target.asArray().slice(1).map(copy) } : null,
        action: action ? copy(action) : null,
        open: !(count instanceof PDFNumber && count.asNumber() < 0),
        color: color ? copy(color) : undefined,
        flags: flags ? copy(flags) : undefined,
        children,
      };
      if (node.dest || node.action || (target === undefined && !elsewhere && children.length > 0)) nodes.push(node);
      else nodes.push(...children);
      item = dictAt(source, item.get(KEY.Next));
    }
    return nodes;
  };
  return root ? level(root.get(KEY.First)) : [];
}

/** How many entries are shown under a node's children while those that are open stay open. */
function visibleCount(nodes: readonly OutlineNode[]): number {
  return nodes.reduce((sum, node) => sum + 1 + (node.open ? visibleCount(node.children) : 0), 0);
}

/** Writes the outline of `nodes` into the new document, as its catalogue's /Outlines. */
function writeOutline(target: PDFDocument, nodes: readonly OutlineNode[]): void {
  if (nodes.length === 0) return;
  const context = target.context;
  const rootRef = context.nextRef();
  const write = (level: readonly OutlineNode[], parent: PDFRef): PDFRef[] => {
    const refs = level.map(() => context.nextRef());
    level.forEach((node, at) => {
      const dict = context.obj({}) as PDFDict;
      dict.set(KEY.Title, node.title);
      dict.set(KEY.Parent, parent);
      if (at > 0) dict.set(KEY.Prev, refs[at - 1]!);
      if (at + 1 < refs.length) dict.set(KEY.Next, refs[at + 1]!);
      if (node.dest) dict.set(KEY.Dest, context.obj([node.dest.page, ...node.dest.rest]));
      else if (node.action) dict.set(KEY.A, node.action);
      if (node.color) dict.set(KEY.C, node.color);
      if (node.flags) dict.set(KEY.F, node.flags);
      const kids = write(node.children, refs[at]!);
      if (kids.length > 0) {
        dict.set(KEY.First, kids[0]!);
        dict.set(KEY.Last, kids.at(-1)!);
        const shown = visibleCount(node.children);
        dict.set(KEY.Count, PDFNumber.of(node.open ? shown : -node.children.length));
      }
      context.assign(refs[at]!, dict);
    });
    return refs;
  };
  const top = write(nodes, rootRef);
  const root = context.obj({ Type: "Outlines", Count: visibleCount(nodes) }) as PDFDict;
  root.set(KEY.First, top[0]!);
  root.set(KEY.Last, top.at(-1)!);
  context.assign(rootRef, root);
  target.catalog.set(KEY.Outlines, rootRef);
}

function isWidget(document: PDFDocument, value: PDFObject | undefined): boolean {
  return dictAt(document, value)?.get(KEY.Subtype) === KEY.Widget;
}

/** The destination array a link holds itself (its /Dest, or its GoTo action's /D), not a named one. */
function ownDestination(document: PDFDocument, annotation: PDFDict): PDFArray | undefined {
  const dest = annotation.get(KEY.Dest);
  if (dest) return arrayAt(document, dest);
  const action = dictAt(document, annotation.get(KEY.A));
  return action && action.get(KEY.S) === KEY.GoTo ? arrayAt(document, action.get(KEY.D)) : undefined;
}

/**
 * Readies a source for copying the pages `kept` (its page refs, to their place in the source): every
 * field keeps only the widgets on those pages (and fields with nothing left go), widgets lose their page
 * link, and a link's page becomes its place in the source (both set again on the copy: copied as they
 * were, they would bring a second copy of their page along); links to a page left out lose their
 * destination. Answers the source's form fields that remain.
 */
function prepareSource(source: PDFDocument, kept: ReadonlyMap<PDFRef, number>): PDFRef[] {
  const widgetsHere = new Set<PDFDict>();
  for (const page of source.getPages()) {
    if (!kept.has(page.ref)) continue;
    const annotations = arrayAt(source, page.node.get(KEY.Annots));
    for (let at = 0; annotations && at < annotations.size(); at++) {
      const annotation = dictAt(source, annotations.get(at));
      if (!annotation) continue;
      if (annotation.get(KEY.Subtype) === KEY.Widget) {
        widgetsHere.add(annotation);
        annotation.delete(KEY.P);
        continue;
      }
      const target = destinationOf(source, annotation)?.get(0);
      if (target instanceof PDFRef && !kept.has(target)) {
        annotation.delete(KEY.Dest);
        annotation.delete(KEY.A);
        continue;
      }
      const own = ownDestination(source, annotation);
      const place = target instanceof PDFRef ? kept.get(target) : undefined;
      if (own && place !== undefined && own.get(0) === target) own.set(0, PDFNumber.of(place));
    }
  }
  const seen = new Set<PDFDict>();
  // A field stays when a widget of it is on a kept page; its kids are cut to those that stay.
  const stays = (value: PDFObject | undefined, depth: number): boolean => {
    const field = dictAt(source, value);
    if (!field || seen.has(field) || depth > 64) return false;
    seen.add(field);
    if (isWidget(source, field) && !field.has(KEY.Kids)) return widgetsHere.has(field);
    const kids = arrayAt(source, field.get(KEY.Kids));
    if (!kids) return widgetsHere.has(field);
    const remaining = kids.asArray().filter((kid) => stays(kid, depth + 1));
    field.set(KEY.Kids, source.context.obj(remaining));
    return remaining.length > 0 || widgetsHere.has(field);
  };
  const form = dictAt(source, source.catalog.get(KEY.AcroForm));
  const fields = arrayAt(source, form?.get(KEY.Fields));
  return (fields?.asArray() ?? []).filter((field): field is PDFRef => field instanceof PDFRef && stays(field, 0));
}

/** The root field of a copied widget or field: up its /Parent links. */
function rootField(target: PDFDocument, ref: PDFRef): PDFRef {
  let current = ref;
  for (let depth = 0; depth < 64; depth++) {
    const parent = dictAt(target, current)?.get(KEY.Parent);
    if (!(parent instanceof PDFRef)) return current;
    current = parent;
  }
  return current;
}

/** A field name not yet taken at the form's top: the name, else the name and " (2)", " (3)" and so on. */
function freeFieldName(taken: Set<string>, name: string): string {
  let candidate = name;
  for (let n = 2; taken.has(candidate); n++) candidate = `${name} (${n})`;
  taken.add(candidate);
  return candidate;
}

/**
 * A new document of the given pages of each part, in order, with the outline entries and the form
 * fields those pages keep. In a merge (parts with titles) each part's outline goes under its title,
 * which leads to the part's first page.
 */
export async function assemble(parts: readonly SourcePart[]): Promise<PDFDocument> {
  const target = await PDFDocument.create();
  const outline: OutlineNode[] = [];
  const rootFields: PDFRef[] = [];
  let formSource: PDFDict | undefined;
  let formDocument: PDFDocument | undefined;
  for (const part of parts) {
    const { source, indices } = part;
    const sourcePages = source.getPages();
    const keptRefs = new Map(indices.map((index) => [sourcePages[index]!.ref, index]));
    const fields = prepareSource(source, keptRefs);
    const copies = await target.copyPages(source, [...indices]);
    const pages = new Map<PDFRef, PDFRef>();
    const places = new Map<number, PDFRef>();
    for (const [at, copy] of copies.entries()) {
      target.addPage(copy);
      const index = indices[at]!;
      // A page that stands twice keeps its first place as the destination of entries and links.
      if (!places.has(index)) places.set(index, copy.ref);
      if (!pages.has(sourcePages[index]!.ref)) pages.set(sourcePages[index]!.ref, copy.ref);
    }
    // Widgets point to their new page again; their fields, copied with them, lead to the form's roots.
    const seenRoots = new Set(rootFields.map((ref) => ref.toString()));
    for (const copy of copies) {
      const annotations = arrayAt(target, copy.node.get(KEY.Annots));
      for (let at = 0; annotations && at < annotations.size(); at++) {
        const ref = annotations.get(at);
        const widget = dictAt(target, ref);
        const own = widget ? ownDestination(target, widget) : undefined;
        const place = own?.get(0);
        if (own && place instanceof PDFNumber) {
          const page = places.get(place.asNumber());
          if (page) own.set(0, page);
        }
        if (!(ref instanceof PDFRef) || widget?.get(KEY.Subtype) !== KEY.Widget) continue;
        widget.set(KEY.P, copy.ref);
        const root = rootField(target, ref);
        if (!seenRoots.has(root.toString())) {
          seenRoots.add(root.toString());
          rootFields.push(root);
        }
      }
    }
    if (fields.length > 0 && formSource === undefined) {
      formSource = dictAt(source, source.catalog.get(KEY.AcroForm));
      formDocument = source;
    }
    const copier = PDFObjectCopier.for(source.context, target.context);
    const kept = keptOutline(source, pages, (value) => copier.copy(value));
    const first = copies[0];
    if (part.title !== undefined && first) {
      outline.push({
        title: PDFString.of(part.title),
        dest: { page: first.ref, rest: [KEY.Fit] },
        action: null,
        open: true,
        color: undefined,
        flags: undefined,
        children: kept,
      });
    } else {
      outline.push(...kept);
    }
  }
  writeOutline(target, outline);
  if (rootFields.length > 0 && formSource && formDocument) {
    const copier = PDFObjectCopier.for(formDocument.context, target.context);
    const form = target.context.obj({}) as PDFDict;
    for (const [key, value] of formSource.entries()) {
      // The field list is the new one; signatures would no longer cover what they signed.
      if (key === KEY.Fields || key.decodeText() === "SigFlags" || key.decodeText() === "XFA") continue;
      form.set(key, copier.copy(value));
    }
    const taken = new Set<string>();
    for (const ref of rootFields) {
      const field = dictAt(target, ref);
      const name = textOf(field?.get(KEY.T));
      if (field && name !== undefined) {
        const free = freeFieldName(taken, name);
        if (free !== name) field.set(KEY.T, PDFString.of(free));
      }
    }
    form.set(KEY.Fields, target.context.obj(rootFields));
    target.catalog.set(KEY.AcroForm, target.context.register(form));
  }
  return target;
}
