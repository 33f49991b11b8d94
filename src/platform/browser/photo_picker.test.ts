/*
 * Drives the photo picker through a real file input in the test document, with decoding and
 * encoding replaced by fakes. A test starts takePhoto without awaiting it, finds the input,
 * answers it with files or a cancel, and only then awaits the promise; awaiting earlier would
 * hang. The document is shared between tests, so an input left unanswered would disturb the next
 * one. The last group checks the size calculation alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPhotoPicker, PHOTO_MESSAGES, fitWithin, type DecodedImage } from './photo_picker';

// Restores the clock even when a test fails before doing so itself.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fake encoder returns these bytes for any image, so a result equal to them came from the
 * encoder and not from the chosen file.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

interface FakeImage extends DecodedImage {
  closed: boolean;
}

/**
 * By default yields a 4000×3000 image that decodes and encodes. The two arrays record encode calls
 * and decoded images, so tests can check the target size and that the image was released.
 */
function picker(options: { width?: number; height?: number; decodeFails?: boolean; encodeFails?: boolean } = {}) {
  const encoded: { width: number; height: number; quality: number }[] = [];
  const images: FakeImage[] = [];
  const p = new BrowserPhotoPicker<FakeImage>({
    decode: async () => {
      if (options.decodeFails) throw new DOMException('bad image', 'InvalidStateError');
      const image: FakeImage = {
        width: options.width ?? 4000,
        height: options.height ?? 3000,
        closed: false,
        close() {
          // Relies on being called as image.close(); a detached call would lose this.
          this.closed = true;
        },
      };
      images.push(image);
      return image;
    },
    encode: async (_image, width, height, quality) => {
      if (options.encodeFails) throw new Error('no canvas');
      encoded.push({ width, height, quality });
      return new Blob([JPEG], { type: 'image/jpeg' });
    },
  });
  return { p, encoded, images };
}

function fileInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  // Also proves that an earlier capture left no input behind.
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

function choose(input: HTMLInputElement, files: File[]): void {
  // The files setter accepts no plain array, so an own property shadows it. The array offers
  // length and indexes but not FileList's item().
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const photoFile = () => new File([new Uint8Array(10)], 'IMG_0001.HEIC', { type: 'image/heic' });

describe('BrowserPhotoPicker', () => {
  it('asks for the rear camera with a hidden input, clicked at once', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const { p } = picker();
    // Nothing is awaited before the assertions, so the input must be added and clicked
    // synchronously. Browsers tie opening a file chooser to the user's gesture, which a delay
    // could lose.
    void p.takePhoto();
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.style.display).toBe('none');
    expect(click).toHaveBeenCalledTimes(1);
    // Settles the capture so that its input is gone before the next test.
    input.dispatchEvent(new Event('cancel'));
    click.mockRestore();
  });

  it('scales a large photo down to 1600 px, re-encodes it at quality 0.5 and hands back the bytes', async () => {
    const { p, encoded, images } = picker({ width: 3000, height: 4000 });
    const photo = p.takePhoto();
    choose(fileInput(), [photoFile()]);
    await expect(photo).resolves.toEqual(JPEG);
    // The longer side sets the scale: 1600 / 4000 = 0.4, and 3000 × 0.4 = 1200.
    expect(encoded).toEqual([{ width: 1200, height: 1600, quality: 0.5 }]);
    expect(images[0].closed).toBe(true);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it.each([
    ['the cancel event', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('answers null on %s and removes the input', async (_what, act) => {
    const { p, encoded } = picker();
    const photo = p.takePhoto();
    act(fileInput());
    await expect(photo).resolves.toBeNull();
    expect(encoded).toHaveLength(0);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it.each([
    ['cannot be decoded', { decodeFails: true }, PHOTO_MESSAGES.unreadable],
    ['decodes to nothing', { width: 0, height: 0 }, PHOTO_MESSAGES.unreadable],
    ['cannot be re-encoded', { encodeFails: true }, PHOTO_MESSAGES.unencodable],
  ])('fails with a Spanish description when the photo %s', async (_what, options, message) => {
    const { p } = picker(options);
    const photo = p.takePhoto();
    choose(fileInput(), [photoFile()]);
    await expect(photo).rejects.toThrow(message);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it('ends an unanswered capture as cancelled when a new one starts', async () => {
    const { p } = picker();
    const first = p.takePhoto();
    const second = p.takePhoto();
    await expect(first).resolves.toBeNull();
    // fileInput() insists on a single input, so this also shows that the first capture's input was
    // removed.
    choose(fileInput(), [photoFile()]);
    await expect(second).resolves.toEqual(JPEG);
  });

  describe('in a browser without the cancel event', () => {
    // Walks up the prototype chain to whichever object owns oncancel and deletes it there, since
    // deleting it lower down would leave it inherited. The finally puts it back even when the run
    // fails, because later tests share the same prototypes.
    function withoutCancelEvent(run: () => Promise<void>) {
      let owner: object | null = HTMLInputElement.prototype;
      while (owner && !Object.prototype.hasOwnProperty.call(owner, 'oncancel')) owner = Object.getPrototypeOf(owner);
      const descriptor = owner ? Object.getOwnPropertyDescriptor(owner, 'oncancel') : undefined;
      if (owner && descriptor) delete (owner as { oncancel?: unknown }).oncancel;
      return run().finally(() => {
        if (owner && descriptor) Object.defineProperty(owner, 'oncancel', descriptor);
      });
    }

    it('takes focus coming back without a file as a cancel', () =>
      withoutCancelEvent(async () => {
        vi.useFakeTimers();
        const { p } = picker();
        const photo = p.takePhoto();
        // Without this check the test could pass without exercising the focus fallback.
        expect('oncancel' in fileInput()).toBe(false);
        window.dispatchEvent(new Event('focus'));
        vi.advanceTimersByTime(1000);
        await expect(photo).resolves.toBeNull();
      }));

    it('still takes a photo whose change event trails the focus', () =>
      withoutCancelEvent(async () => {
        vi.useFakeTimers();
        const { p } = picker();
        const photo = p.takePhoto();
        window.dispatchEvent(new Event('focus'));
        // Short enough that the capture is still open. With the test above, this puts the wait
        // after focus at more than 300 ms and at most 1000 ms.
        vi.advanceTimersByTime(300);
        choose(fileInput(), [photoFile()]);
        // Real time returns before the await, so that no later step can hang on a stopped clock.
        vi.useRealTimers();
        await expect(photo).resolves.toEqual(JPEG);
      }));
  });
});

// Small images are not enlarged. Sides are rounded but never drop below 1: 10000×10 scales by
// 0.16, so 1.6 becomes 2, while 2×10000 gives 0.32, which becomes 1 and not 0.
describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1600, 900, 1600, 1600, 900],
    [800, 600, 1600, 800, 600],
    [10000, 10, 1600, 1600, 2],
    [2, 10000, 1600, 1, 1600],
  ])('fits %i×%i within %i as %i×%i', (w, h, max, ew, eh) => {
    expect(fitWithin(w, h, max)).toEqual({ width: ew, height: eh });
  });
});
