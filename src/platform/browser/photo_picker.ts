/**
 * PhotoPicker over a file input that asks for the rear camera. Phone cameras give photos of
 * 5–15 MB, so the picture is decoded (upright, by its EXIF orientation), scaled down to a
 * longest side of 1600 px and re-encoded as JPEG at quality 0.5 before it is handed on.
 */
import type { PhotoPicker } from '../../core/services';

/** A decoded picture: an ImageBitmap in the browser. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

export interface PhotoPickerOptions<I extends DecodedImage = DecodedImage> {
  readonly document?: Document;
  readonly maxSide?: number;
  readonly quality?: number;
  readonly decode?: (file: Blob) => Promise<I>;
  readonly encode?: (image: I, width: number, height: number, quality: number) => Promise<Blob>;
  /**
   * Browsers without the input's `cancel` event only show a cancel by focus coming back with
   * no file; the change event may trail the focus a little, so wait this long before giving up.
   */
  readonly focusGraceMs?: number;
}

export const PHOTO_MESSAGES = {
  unreadable: 'No se pudo leer la foto.',
  unencodable: 'No se pudo preparar la foto.',
} as const;

/** The size that fits within `maxSide` on the longest side, keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decodeInBrowser(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file, { imageOrientation: 'from-image' });
  // Older engines: an <img> applies the EXIF orientation by default.
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    // Outside the document an image's width and height are its natural size.
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function encodeInBrowser(doc: Document) {
  return (image: DecodedImage, width: number, height: number, quality: number): Promise<Blob> =>
    new Promise((resolve, reject) => {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) {
        reject(new Error('canvas 2d unavailable'));
        return;
      }
      ctx.drawImage(image as CanvasImageSource, 0, 0, width, height);
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('toBlob gave nothing'))), 'image/jpeg', quality);
    });
}

export class BrowserPhotoPicker<I extends DecodedImage = DecodedImage> implements PhotoPicker {
  private readonly doc: Document;
  private readonly maxSide: number;
  private readonly quality: number;
  private readonly decode: (file: Blob) => Promise<I>;
  private readonly encode: (image: I, width: number, height: number, quality: number) => Promise<Blob>;
  private readonly focusGraceMs: number;
  /** Ends the capture in progress as cancelled, when a new one starts over it. */
  private abandonActive: (() => void) | null = null;

  constructor(options: PhotoPickerOptions<I> = {}) {
    this.doc = options.document ?? document;
    this.maxSide = options.maxSide ?? 1600;
    this.quality = options.quality ?? 0.5;
    this.decode = options.decode ?? (decodeInBrowser as (file: Blob) => Promise<I>);
    this.encode = options.encode ?? encodeInBrowser(this.doc);
    this.focusGraceMs = options.focusGraceMs ?? 1000;
  }

  /** Opens the camera at once (still inside the tap that asked for it, or browsers refuse). */
  takePhoto(): Promise<Uint8Array | null> {
    this.abandonActive?.();
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const doc = this.doc;
      const win = doc.defaultView;
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;

      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | null = null;
      const cleanup = () => {
        if (graceTimer) clearTimeout(graceTimer);
        win?.removeEventListener('focus', onFocus);
        input.remove();
        if (this.abandonActive === cancel) this.abandonActive = null;
      };
      const cancel = () => {
        if (settled) return;
        settled = true;
        cleanup();
        resolve(null);
      };
      const onFocus = () => {
        if (graceTimer) clearTimeout(graceTimer);
        graceTimer = setTimeout(cancel, this.focusGraceMs);
      };

      input.addEventListener('change', () => {
        if (settled) return;
        const file = input.files?.[0];
        if (!file) {
          cancel();
          return;
        }
        settled = true;
        cleanup();
        this.toJpeg(file).then(resolve, reject);
      });
      input.addEventListener('cancel', cancel);
      if (!('oncancel' in input)) win?.addEventListener('focus', onFocus);

      this.abandonActive = cancel;
      doc.body.append(input);
      input.click();
    });
  }

  private async toJpeg(file: Blob): Promise<Uint8Array> {
    let image: I;
    try {
      image = await this.decode(file);
    } catch {
      throw new Error(PHOTO_MESSAGES.unreadable);
    }
    if (!(image.width > 0 && image.height > 0)) {
      image.close?.();
      throw new Error(PHOTO_MESSAGES.unreadable);
    }
    try {
      const size = fitWithin(image.width, image.height, this.maxSide);
      const blob = await this.encode(image, size.width, size.height, this.quality);
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      throw new Error(PHOTO_MESSAGES.unencodable);
    } finally {
      image.close?.();
    }
  }
}
