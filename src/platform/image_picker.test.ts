/*
 * Checks the picker's logic without a browser canvas: which files pass through, which are redrawn
 * or refused, how compression searches for a fitting size, and how picked files are stored. A fake
 * canvas makes the JPEG size a plain product of pixels and quality, so the tries can be worked out
 * by hand. Picked files live in one module-wide store that keeps the last four, so a path must be
 * read back before four later picks push it out.
 */
import { describe, expect, it } from 'vitest';
import {
  compressToJpeg,
  fitSize,
  ImagePickError,
  jpegName,
  MemoryImagePicker,
  PICK_UNREADABLE,
  PICK_WRONG_TYPE,
  preparePicked,
  readPickedImage,
  storePickedImage,
  type ImageCanvas,
} from './image_picker';

const KB = 1024;

/** A canvas whose JPEG size follows pixels × quality, so the compression loop can be watched. */
function fakeCanvas(width: number, height: number, bytesPerPixel = 1) {
  const tries: [number, number, number][] = [];
  let released = false;
  const canvas: ImageCanvas = {
    width,
    height,
    async encode(w, h, q) {
      tries.push([w, h, q]);
      return new Blob([new Uint8Array(Math.round(w * h * q * bytesPerPixel))], { type: 'image/jpeg' });
    },
    release: () => (released = true),
  };
  return { canvas, tries, released: () => released };
}

function file(bytes: number, name: string, type: string): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

describe('preparing a picked file', () => {
  // The PNG is exactly at the limit, which still counts as fitting. A name without an extension
  // gets the one of its type.
  it.each([
    ['a small JPEG', file(100 * KB, 'a.jpg', 'image/jpeg'), 'a.jpg'],
    ['a small PNG', file(500 * KB, 'Shot.PNG', 'image/png'), 'Shot.PNG'],
    ['a small WebP without extension', file(10 * KB, 'pic', 'image/webp'), 'pic.webp'],
  ])('keeps %s as it is', async (_name, picked, name) => {
    const opened: File[] = [];
    const image = await preparePicked(picked, 500 * KB, async (f) => (opened.push(f), fakeCanvas(1, 1).canvas));
    // An empty list shows the canvas was never opened; `toBe` below then checks that the very same
    // file is stored.
    expect(opened).toEqual([]);
    expect(image.name).toBe(name);
    expect(image.size).toBe(picked.size);
    expect(await readPickedImage(image.path)).toBe(picked);
  });

  // The JPEG is redrawn for its size; the other two are under the limit and are redrawn for their
  // type.
  it.each([
    ['a large JPEG', file(3000 * KB, 'big.jpeg', 'image/jpeg'), 'big.jpg'],
    ['a HEIC photo', file(200 * KB, 'IMG_0001.HEIC', 'image/heic'), 'IMG_0001.jpg'],
    ['a BMP', file(20 * KB, 'old.bmp', 'image/bmp'), 'old.jpg'],
  ])('redraws %s as a JPEG within the limit', async (_name, picked, name) => {
    // 4000×3000 starts at 1600×1200, and 1,920,000 × 0.86 × 0.2 is 330,240 bytes, so the first try
    // fits 512,000.
    const fake = fakeCanvas(4000, 3000, 0.2);
    const image = await preparePicked(picked, 500 * KB, async () => fake.canvas);
    expect(image.name).toBe(name);
    expect(image.type).toBe('image/jpeg');
    expect(image.size).toBeLessThanOrEqual(500 * KB);
    expect(fake.released()).toBe(true);
  });

  // The second GIF has no type, so its name alone gives it away, in either letter case. The canvas
  // here would open, so the refusal must come before it.
  it.each([
    ['a GIF', file(10 * KB, 'fun.gif', 'image/gif')],
    ['a GIF by its name only', file(10 * KB, 'fun.GIF', '')],
    ['a document', file(10 * KB, 'cv.pdf', 'application/pdf')],
  ])('refuses %s', async (_name, picked) => {
    await expect(preparePicked(picked, 500 * KB, async () => fakeCanvas(1, 1).canvas)).rejects.toEqual(
      new ImagePickError(PICK_WRONG_TYPE),
    );
  });

  it('refuses a picture it cannot decode', async () => {
    // Over the limit, so the canvas is needed. The failure reads as unreadable because the file
    // has an image type; with an empty type it would be reported as a wrong type.
    const picked = file(900 * KB, 'broken.jpg', 'image/jpeg');
    await expect(
      preparePicked(picked, 500 * KB, () => Promise.reject(new Error('decode'))),
    ).rejects.toEqual(new ImagePickError(PICK_UNREADABLE));
  });
});

describe('compression', () => {
  it('lowers the quality first, then the size, and never enlarges', async () => {
    // At two bytes per pixel, all five qualities fail at 1000 and again at 750, where the lowest
    // still gives 517,500 bytes. The next side is 563, and its second quality, 0.76, gives about
    // 481,800 and fits.
    const fake = fakeCanvas(1000, 1000, 2);
    const blob = await compressToJpeg(fake.canvas, 500 * KB);
    expect(blob.size).toBeLessThanOrEqual(500 * KB);
    expect(fake.tries[0]).toEqual([1000, 1000, 0.86]);
    expect(fake.tries.every(([w, h]) => w <= 1000 && h <= 1000)).toBe(true);
    expect(new Set(fake.tries.map(([w]) => w)).size).toBeGreaterThan(1);
  });

  it('answers the smallest try when nothing fits', async () => {
    // One byte can never be met. The side goes from 400 to 300 and stops there, as 225 would fall
    // below the minimum of 240; the answer is the 300×300 try at quality 0.46.
    const fake = fakeCanvas(400, 400, 1000);
    const blob = await compressToJpeg(fake.canvas, 1);
    expect(blob.size).toBe(Math.min(...(await Promise.all(fake.tries.map(([w, h, q]) => w * h * q * 1000)))));
  });

  // The long side is brought to 1600 and the other follows: 1000 × 1600 / 3000 rounds to 533. The
  // last row is already smaller and stays.
  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 3000, 533, 1600],
    [800, 600, 800, 600],
  ])('%i×%i starts at %i×%i', (w, h, fw, fh) => {
    expect(fitSize(w, h)).toEqual({ width: fw, height: fh });
  });

  // Just the last extension is replaced. In `.hidden` that is the whole name, so the base falls
  // back to `image`.
  it.each([
    ['a.png', 'a.jpg'],
    ['a.b.heic', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', 'image.jpg'],
  ])('%s is redrawn as %s', (from, to) => expect(jpegName(from)).toBe(to));
});

describe('picked files and the memory picker', () => {
  it('paths end in the file name and the oldest picks are let go', async () => {
    const first = storePickedImage(new Blob(['1']), 'a/b.png');
    // The slash in the name becomes an underscore, so the name stays one path segment. The number
    // is left open because the counter runs on across tests.
    expect(first).toMatch(/^picked\/\d+\/a_b\.png$/);
    // Four more picks make five, one over what is kept, so the first is dropped.
    for (let i = 0; i < 4; i++) storePickedImage(new Blob([String(i)]), 'x.png');
    await expect(readPickedImage(first)).rejects.toThrow();
  });

  it('answers what was queued, in order, and records the options', async () => {
    const picker = new MemoryImagePicker();
    // `willPick` stores the blob at once, before any pick is made, so its path can already be
    // read.
    const image = picker.willPick(new Blob(['p']), 'me.png');
    picker.willCancel();
    picker.willFail(new ImagePickError(PICK_WRONG_TYPE));
    expect(await picker.pickImages({ maxBytes: 1 })).toEqual([image]);
    expect(await (await readPickedImage(image.path)).text()).toBe('p');
    // An exhausted queue also answers an empty list; the failure arriving on the next call shows
    // that the cancel took its own place in the queue.
    expect(await picker.pickImages()).toEqual([]);
    await expect(picker.pickImages()).rejects.toThrow(PICK_WRONG_TYPE);
    expect(picker.calls[0]).toEqual({ maxBytes: 1 });
  });
});
