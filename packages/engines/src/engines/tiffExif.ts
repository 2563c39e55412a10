// EXIF for TIFF results. The image library writes a TIFF's pixels, ICC profile and XMP but not the
// EXIF of the source, which a TIFF keeps as tags of its first directory (camera, date) and two
// directories of their own (the EXIF and the GPS directory). `withExif` copies them from the source's
// EXIF block into a written TIFF: a new first directory and the two directories are appended to the
// file, every value in the TIFF's byte order, and the header is pointed at the new directory.
import { tiffPart } from "./exifBlocks";

/** The tag of the EXIF directory pointer, and of the GPS directory pointer. */
export const EXIF_IFD_TAG = 0x8769;
export const GPS_IFD_TAG = 0x8825;
/** The interoperability directory pointer inside the EXIF directory; not copied. */
const INTEROP_IFD_TAG = 0xa005;

/**
 * The descriptive tags of a first directory that are copied: description, make, model, software,
 * date and time, artist, copyright. Structure tags (size, strips, orientation, resolution) stay the
 * written TIFF's own: the result was turned upright and may be resized.
 */
export const COPIED_IFD0_TAGS: readonly number[] = [0x010e, 0x010f, 0x0110, 0x0131, 0x0132, 0x013b, 0x8298];

/** Bytes of one element of each TIFF field type (a rational is two 4-byte halves, swapped apart). */
const ELEMENT_BYTES: Readonly<Record<number, { size: number; unit: number }>> = {
  1: { size: 1, unit: 1 },
  2: { size: 1, unit: 1 },
  3: { size: 2, unit: 2 },
  4: { size: 4, unit: 4 },
  5: { size: 8, unit: 4 },
  6: { size: 1, unit: 1 },
  7: { size: 1, unit: 1 },
  8: { size: 2, unit: 2 },
  9: { size: 4, unit: 4 },
  10: { size: 8, unit: 4 },
  11: { size: 4, unit: 4 },
  12: { size: 8, unit: 8 },
  13: { size: 4, unit: 4 },
};

/** One directory entry with its whole value, in the byte order of the TIFF it will be written to. */
interface Field {
  tag: number;
  type: number;
  count: number;
  data: Buffer;
}

/** Reads a TIFF structure that starts at the start of a buffer. */
class TiffReader {
  readonly little: boolean;

  constructor(private readonly bytes: Buffer) {
    const order = bytes.toString("latin1", 0, 2);
    if (order !== "II" && order !== "MM") throw new RangeError("not a TIFF structure");
    this.little = order === "II";
  }

  u16(at: number): number {
    return this.little ? this.bytes.readUInt16LE(at) : this.bytes.readUInt16BE(at);
  }

  u32(at: number): number {
    return this.little ? this.bytes.readUInt32LE(at) : this.bytes.readUInt32BE(at);
  }

  firstIfd(): number {
    return this.u32(4);
  }

  /** The fields of the directory at `offset`, values turned into the byte order `little`; unknown types are left out. */
  fields(offset: number, little: boolean): Field[] {
    const count = this.u16(offset);
    const fields: Field[] = [];
    for (let index = 0; index < count; index += 1) {
      const entry = offset + 2 + index * 12;
      const tag = this.u16(entry);
      const type = this.u16(entry + 2);
      const values = this.u32(entry + 4);
      const element = ELEMENT_BYTES[type];
      if (element === undefined) continue;
      const length = element.size * values;
      const start = length <= 4 ? entry + 8 : this.u32(entry + 8);
      if (start + length > this.bytes.length) throw new RangeError("a value lies outside the EXIF block");
      const data = Buffer.from(this.bytes.subarray(start, start + length));
      if (little !== this.little && element.unit > 1) {
        for (let byte = 0; byte + element.unit <= data.length; byte += element.unit) {
          data.subarray(byte, byte + element.unit).reverse();
        }
      }
      fields.push({ tag, type, count: values, data });
    }
    return fields;
  }

  /** The value of a pointer tag in a directory, or null when it has none. */
  pointer(fields: readonly Field[], tag: number): number | null {
    const field = fields.find((candidate) => candidate.tag === tag);
    if (field === undefined || field.data.length < 4) return null;
    return this.little ? field.data.readUInt32LE(0) : field.data.readUInt32BE(0);
  }
}

/** Writes directories after the end of a TIFF, each followed by its values that do not fit in an entry. */
class Appender {
  private readonly chunks: Buffer[] = [];
  private length: number;

  constructor(
    start: number,
    private readonly little: boolean,
  ) {
    this.length = start;
  }

  private align(): void {
    if (this.length % 2 === 1) this.push(Buffer.alloc(1));
  }

  private push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** Appends a directory of fields sorted by tag (and raw 12-byte entries kept as they are); answers its offset. */
  directory(fields: readonly Field[], kept: readonly Buffer[] = [], next = 0): number {
    this.align();
    const offset = this.length;
    const entries: { tag: number; raw?: Buffer; field?: Field }[] = [
      ...kept.map((raw) => ({ tag: this.read16(raw, 0), raw })),
      ...fields.map((field) => ({ tag: field.tag, field })),
    ];
    entries.sort((a, b) => a.tag - b.tag);
    const table = Buffer.alloc(2 + entries.length * 12 + 4);
    this.write16(table, entries.length, 0);
    this.write32(table, next, 2 + entries.length * 12);
    const values: Buffer[] = [];
    let valueAt = offset + table.length;
    entries.forEach(({ raw, field }, index) => {
      const at = 2 + index * 12;
      if (raw !== undefined) raw.copy(table, at);
      if (field === undefined) return;
      this.write16(table, field.tag, at);
      this.write16(table, field.type, at + 2);
      this.write32(table, field.count, at + 4);
      if (field.data.length <= 4) {
        field.data.copy(table, at + 8);
        return;
      }
      if (valueAt % 2 === 1) {
        values.push(Buffer.alloc(1));
        valueAt += 1;
      }
      this.write32(table, valueAt, at + 8);
      values.push(field.data);
      valueAt += field.data.length;
    });
    this.push(table);
    for (const value of values) this.push(value);
    return offset;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  pointerField(tag: number, offset: number): Field {
    const data = Buffer.alloc(4);
    this.write32(data, offset, 0);
    return { tag, type: 4, count: 1, data };
  }

  private read16(buffer: Buffer, at: number): number {
    return this.little ? buffer.readUInt16LE(at) : buffer.readUInt16BE(at);
  }

  private write16(buffer: Buffer, value: number, at: number): void {
    if (this.little) buffer.writeUInt16LE(value, at);
    else buffer.writeUInt16BE(value, at);
  }

  private write32(buffer: Buffer, value: number, at: number): void {
    if (this.little) buffer.writeUInt32LE(value, at);
    else buffer.writeUInt32BE(value, at);
  }
}

/**
 * The TIFF with the EXIF of `exif` (an EXIF block as the image library reads it from a source) added:
 * the descriptive tags of its first directory, its EXIF directory and its GPS directory. A block
 * without any of them, or one that cannot be read, leaves the TIFF as it is.
 */
export function withExif(tiff: Buffer, exif: Buffer): Buffer {
  let target: TiffReader;
  let source: TiffReader;
  try {
    target = new TiffReader(tiff);
    source = new TiffReader(tiffPart(exif));
  } catch {
    return tiff;
  }
  const little = target.little;
  let copied: Field[];
  let exifFields: Field[] = [];
  let gpsFields: Field[] = [];
  try {
    const first = source.fields(source.firstIfd(), source.little);
    const exifAt = source.pointer(first, EXIF_IFD_TAG);
    const gpsAt = source.pointer(first, GPS_IFD_TAG);
    if (exifAt !== null) exifFields = source.fields(exifAt, little).filter((field) => field.tag !== INTEROP_IFD_TAG);
    if (gpsAt !== null) gpsFields = source.fields(gpsAt, little);
    const firstInOrder = source.fields(source.firstIfd(), little);
    copied = firstInOrder.filter((field) => COPIED_IFD0_TAGS.includes(field.tag));
  } catch {
    return tiff;
  }
  if (copied.length === 0 && exifFields.length === 0 && gpsFields.length === 0) return tiff;

  const firstAt = target.firstIfd();
  const ownCount = target.u16(firstAt);
  const replaced = new Set([...copied.map((field) => field.tag), EXIF_IFD_TAG, GPS_IFD_TAG]);
  const kept: Buffer[] = [];
  for (let index = 0; index < ownCount; index += 1) {
    const entry = firstAt + 2 + index * 12;
    if (!replaced.has(target.u16(entry))) kept.push(Buffer.from(tiff.subarray(entry, entry + 12)));
  }
  const next = target.u32(firstAt + 2 + ownCount * 12);

  const appender = new Appender(tiff.length, little);
  const pointers: Field[] = [];
  if (exifFields.length > 0) pointers.push(appender.pointerField(EXIF_IFD_TAG, appender.directory(exifFields)));
  if (gpsFields.length > 0) pointers.push(appender.pointerField(GPS_IFD_TAG, appender.directory(gpsFields)));
  const newFirst = appender.directory([...copied, ...pointers], kept, next);

  const result = Buffer.concat([tiff, appender.bytes()]);
  if (little) result.writeUInt32LE(newFirst, 4);
  else result.writeUInt32BE(newFirst, 4);
  return result;
}
