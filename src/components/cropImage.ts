// Turns the cropping view's result (a rectangle in source pixels, measured on the unrotated image
// turned about its own centre) into the final square PNG. The geometry is a pure function so it can
// be checked without a drawing surface; cropImage() does the drawing.

export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropPlan {
  /** Side of a square that holds the image at any rotation (a fraction). */
  side: number;
  /** Side of the first surface: the whole part of `side`. */
  surfaceSide: number;
  radians: number;
  /** Where the image's top-left corner goes on the first surface (before the rotation). */
  drawX: number;
  drawY: number;
  /** Size of the cropped surface: the crop rectangle's, fractions dropped. */
  cropWidth: number;
  cropHeight: number;
  /** Where the first surface's pixels land on the cropped surface. */
  putX: number;
  putY: number;
}

const OUTPUT_SIZE = 512;
/** The view zooms up to 3, so a crop never needs more source pixels across than this. */
const MAX_SHORTER_SIDE = OUTPUT_SIZE * 3;
/**
 * The turning surface is √2 times the longer side: 4096 gives about 5800 pixels a side, well
 * inside what every browser draws (a 12,000-pixel photo gives a surface no browser can hold, and
 * the crop comes out empty).
 */
const MAX_LONGER_SIDE = 4096;

/** A chosen file that is not a picture the browser can decode. */
export class NotAnImage extends Error {
  constructor() {
    super("This file is not an image.");
    this.name = "NotAnImage";
  }
}

/** How much a decoded picture of this size is scaled before it is framed: 1, or less. */
export function sourceScale(width: number, height: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, MAX_SHORTER_SIDE / Math.min(width, height), MAX_LONGER_SIDE / Math.max(width, height));
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener("load", () => {
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new NotAnImage());
    });
    reader.addEventListener("error", () => reject(reader.error ?? new Error("Could not read the file")));
    reader.readAsDataURL(file);
  });
}

/**
 * A chosen or dropped file as the source to frame: its data URL, or, for a large photo, a data
 * URL of it scaled down so the later crop stays within what a drawing surface can hold. Fails
 * with NotAnImage when the browser cannot decode it.
 */
export async function loadPicture(file: File): Promise<string> {
  if (file.type && !file.type.startsWith("image/")) throw new NotAnImage();
  const dataUrl = await readAsDataUrl(file);
  const image = new Image();
  image.src = dataUrl;
  try {
    await image.decode();
  } catch {
    throw new NotAnImage();
  }
  const scale = sourceScale(image.naturalWidth, image.naturalHeight);
  if (scale === 1) return dataUrl;
  const width = Math.max(1, Math.round(image.naturalWidth * scale));
  const height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = surface(width, height, "Could not create canvas context");
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, width, height);
  // A photo stays a JPEG (small, quick to encode); anything that may be transparent stays PNG.
  return file.type === "image/jpeg"
    ? context.canvas.toDataURL("image/jpeg", 0.92)
    : context.canvas.toDataURL("image/png");
}

/** Nearest whole number, halves toward positive infinity (−2.5 gives −2). */
export function roundHalfUp(value: number): number {
  // Math.round already rounds halves upward; named so the rule is visible where it matters.
  return Math.round(value);
}

/**
 * The cropping view measures its area from the corner of the turned image's bounding box; the
 * computation below needs it from the corner of the unturned image, both turned about the centre.
 */
export function toImageFrame(
  boxArea: PixelArea,
  imageWidth: number,
  imageHeight: number,
  rotation = 0,
): PixelArea {
  const radians = (rotation * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  const boxWidth = cos * imageWidth + sin * imageHeight;
  const boxHeight = sin * imageWidth + cos * imageHeight;
  return {
    x: boxArea.x - (boxWidth - imageWidth) / 2,
    y: boxArea.y - (boxHeight - imageHeight) / 2,
    width: boxArea.width,
    height: boxArea.height,
  };
}

export function planCrop(imageWidth: number, imageHeight: number, area: PixelArea, rotation = 0): CropPlan {
  const side = 2 * ((Math.max(imageWidth, imageHeight) / 2) * Math.SQRT2);
  const half = side / 2;
  return {
    side,
    surfaceSide: Math.trunc(side),
    radians: (rotation * Math.PI) / 180,
    drawX: half - imageWidth / 2,
    drawY: half - imageHeight / 2,
    cropWidth: Math.trunc(area.width),
    cropHeight: Math.trunc(area.height),
    putX: roundHalfUp(imageWidth / 2 - half - area.x),
    putY: roundHalfUp(imageHeight / 2 - half - area.y),
  };
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.addEventListener("load", () => resolve(image));
    image.addEventListener("error", () => reject(new Error(`Could not load image: ${source.slice(0, 40)}`)));
    image.src = source;
  });
}

function surface(width: number, height: number, failure: string): CanvasRenderingContext2D {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(failure);
  return context;
}

/** The crop as a 512 × 512 PNG data URL; areas the turned image does not cover stay transparent. */
export async function cropImage(source: string, area: PixelArea, rotation = 0): Promise<string> {
  const image = await loadImage(source);
  // A large source (one handed in by the owner, not chosen here) is drawn scaled down, the crop
  // rectangle with it; the result is the same 512 × 512 either way.
  const scale = sourceScale(image.naturalWidth, image.naturalHeight);
  const width = image.naturalWidth * scale;
  const height = image.naturalHeight * scale;
  const scaled = {
    x: area.x * scale,
    y: area.y * scale,
    width: area.width * scale,
    height: area.height * scale,
  };
  const plan = planCrop(width, height, scaled, rotation);

  const rotated = surface(plan.surfaceSide, plan.surfaceSide, "Could not create canvas context");
  rotated.clearRect(0, 0, plan.surfaceSide, plan.surfaceSide);
  rotated.translate(plan.side / 2, plan.side / 2);
  rotated.rotate(plan.radians);
  rotated.translate(-plan.side / 2, -plan.side / 2);
  rotated.drawImage(image, plan.drawX, plan.drawY, width, height);
  const pixels = rotated.getImageData(0, 0, plan.surfaceSide, plan.surfaceSide);

  const cropped = surface(plan.cropWidth, plan.cropHeight, "Could not create cropped canvas context");
  cropped.clearRect(0, 0, plan.cropWidth, plan.cropHeight);
  // putImageData replaces pixels (no blending) and drops what falls outside.
  cropped.putImageData(pixels, plan.putX, plan.putY);

  const final = surface(OUTPUT_SIZE, OUTPUT_SIZE, "Could not create final canvas context");
  final.clearRect(0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
  final.drawImage(cropped.canvas, 0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
  return final.canvas.toDataURL("image/png");
}
