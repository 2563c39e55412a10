// Stands in for the image engine until it is built: the engine refuses every pair, and `loadImage`
// opens only what the image library reads by itself (enough for preview pictures of common images).
import sharp from "sharp";
import type { Sharp } from "sharp";
import { JobError } from "../errors";
import type { Engine, ImageSource } from "./types";

/** The most pixels (width × height) of an input image. */
export const MAX_PIXELS = 100_000_000;

export const imageEngine: Engine = async () => {
  throw new JobError("unsupportedConversion");
};

/** Opens an image as a pipeline of the image library; the first frame unless the animation is kept. */
export async function loadImage(source: ImageSource, keepAnimation = false): Promise<Sharp> {
  return sharp(source.input, { limitInputPixels: MAX_PIXELS, animated: keepAnimation });
}
