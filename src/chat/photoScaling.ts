// Photos are made lighter before they travel: a phone photo of several megabytes would cost a
// weak link a minute, and every reader decodes it. Re-encoding through a canvas also applies the
// camera's orientation and leaves every EXIF field (the place it was taken included) behind.
import { detectFileType } from "./fileType";

/** The longest side a sent picture keeps, in pixels. */
export const MAX_SIDE = 2048;
/** JPEG, not WebP: a WebP file begins as a RIFF container, which type detection reads as audio. */
export const JPEG_QUALITY = 0.85;
/** Files smaller than this go as they are: there is little to gain. */
export const KEEP_BELOW = 300 * 1024;

/** The size a picture is sent at: its longest side at most `maxSide`, its proportions kept. */
export function scaledSize(
  width: number,
  height: number,
  maxSide = MAX_SIDE,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const factor = maxSide / longest;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/**
 * Whether a file is re-encoded before sending: a picture (by its bytes, else by its declared
 * type, as a WebP's bytes say nothing) of at least KEEP_BELOW bytes that is no GIF, whose frames
 * a canvas would flatten into one.
 */
export function shouldScale(detectedType: string, declaredType: string, size: number): boolean {
  if (size < KEEP_BELOW) return false;
  const type = detectedType.startsWith("image/") ? detectedType : declaredType.toLowerCase();
  return type.startsWith("image/") && type !== "image/gif";
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, "") || "photo";
  return `${stem}.jpg`;
}

async function encodeJpeg(bitmap: ImageBitmap): Promise<Blob | null> {
  const { width, height } = scaledSize(bitmap.width, bitmap.height);
  const draw = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    // A transparent picture would turn black in a JPEG.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
  };
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) return null;
    draw(context);
    return canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  draw(context);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY));
}

/**
 * The file as it is sent: a picture that `shouldScale` picks becomes a JPEG of at most MAX_SIDE
 * pixels, upright and without its metadata; with `original`, or when the browser cannot read
 * the picture, the file goes as it is.
 */
export async function fileToSend(file: File, original: boolean): Promise<File> {
  if (original || !shouldScale(await detectFileType(file), file.type, file.size)) return file;
  if (typeof createImageBitmap !== "function") return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    // A format this browser does not decode: it can only go as it is.
    return file;
  }
  try {
    const blob = await encodeJpeg(bitmap);
    if (!blob || blob.type !== "image/jpeg") return file;
    return new File([blob], jpegName(file.name), { type: "image/jpeg", lastModified: file.lastModified });
  } catch (error) {
    console.error("Could not scale a photo, sending it as it is:", error);
    return file;
  } finally {
    bitmap.close();
  }
}
