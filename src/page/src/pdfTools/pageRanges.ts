// Page texts such as "1-3, 5, 8-": parts split at commas, semicolons and line breaks, each a page or a
// range of pages counted from 1, turned into lists of page indices counted from 0.
import { PdfToolError } from "./errors";

const PART_SEPARATORS = /[,;\r\n]/;
const RANGE = /^(\d*)(-?)(\d*)$/;

/** One list of page indices per part of the text, in the order written, repeats included. */
export function parsePageRanges(text: string, pageCount: number): number[][] {
  const parts = text
    .split(PART_SEPARATORS)
    .map((part) => part.replace(/\s+/g, "").replace(/[\u2013\u2014]/g, "-"))
    .filter((part) => part !== "");
  if (parts.length === 0) throw new PdfToolError("ranges");
  return parts.map((part) => {
    const match = RANGE.exec(part);
    if (!match) throw new PdfToolError("ranges");
    const [, firstText = "", dash = "", lastText = ""] = match;
    if (firstText === "" && lastText === "") throw new PdfToolError("ranges");
    if (dash === "" && lastText !== "") throw new PdfToolError("ranges");
    const first = firstText === "" ? 1 : Number(firstText);
    const last = dash === "" ? first : lastText === "" ? pageCount : Number(lastText);
    if (first < 1 || last > pageCount || first > last) throw new PdfToolError("ranges");
    const pages: number[] = [];
    for (let page = first; page <= last; page++) pages.push(page - 1);
    return pages;
  });
}

/** One single-page list per page, in order. */
export function everyPage(pageCount: number): number[][] {
  return Array.from({ length: pageCount }, (_, index) => [index]);
}
