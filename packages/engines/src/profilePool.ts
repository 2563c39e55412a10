// LibreOffice profile folders `<baseDir>/slot-<n>`: one conversion per slot at a time, the rest waiting
// first come, first served. A slot folder is made on first use and kept, profile and all.

import { mkdir } from "node:fs/promises";
import path from "node:path";

export class ProfilePool {
  readonly baseDir: string;
  /** The free slot numbers; the most recently freed is taken first. */
  private readonly free: number[];
  /** Callers waiting for a slot, each woken with the slot it gets. */
  private readonly waiting: ((slot: number) => void)[] = [];

  constructor(baseDir: string, size: number) {
    this.baseDir = baseDir;
    this.free = Array.from({ length: Math.max(1, Math.floor(size)) }, (_, slot) => slot);
  }

  /** The folder of a slot. */
  slotDir(slot: number): string {
    return path.join(this.baseDir, `slot-${slot}`);
  }

  /** Runs the operation in one slot's folder, waiting for a free slot first; settles with its outcome. */
  async use<T>(operation: (folder: string) => Promise<T>): Promise<T> {
    const slot = this.free.pop() ?? (await new Promise<number>((wake) => this.waiting.push(wake)));
    try {
      const folder = this.slotDir(slot);
      await mkdir(folder, { recursive: true });
      return await operation(folder);
    } finally {
      this.release(slot);
    }
  }

  private release(slot: number): void {
    const next = this.waiting.shift();
    if (next !== undefined) next(slot);
    else this.free.push(slot);
  }
}
