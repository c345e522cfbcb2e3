/*
 * Drives `BrowserImagePicker` through a real file input in a DOM, with the device and the
 * learner's choice faked. A test first stubs the device, then starts a pick without awaiting it,
 * since the promise settles only after the input has fired `change` or `cancel`. Cleanup removes
 * leftover inputs, which the next test would otherwise find in place of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker, readPickedImage, type ImageCanvas, type SourceChooser } from './image_picker';

function withDevice(coarse: boolean, kinds: MediaDeviceKind[]) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: coarse && q === '(pointer: coarse)' }));
  // Defined on `navigator` itself, so `vi.unstubAllGlobals` does not undo it; each test therefore
  // calls `withDevice` before it picks.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: async () => kinds.map((kind) => ({ kind })) },
  });
}

/**
 * The picker adds its input after awaiting the camera check and perhaps the source chooser, so the
 * input has to be polled for.
 */
async function theInput(): Promise<HTMLInputElement> {
  await vi.waitFor(() => expect(document.querySelector('input[type=file]')).not.toBeNull());
  return document.querySelector('input[type=file]') as HTMLInputElement;
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property hides the input's built-in `files`; a plain array will do because the picker
  // reads just the first entry.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

/**
 * Rejects, so a pick that succeeds with it proves the file was handed out without a redraw.
 */
const noCanvas = () => Promise.reject(new Error('no canvas here')) as Promise<ImageCanvas>;

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('browser image picker', () => {
  it('opens one picture input without GIF, and hands the picked file back under a path', async () => {
    withDevice(false, ['videoinput']);
    const chooser = vi.fn<SourceChooser>();
    const picking = new BrowserImagePicker({ chooseSource: chooser, openCanvas: noCanvas }).pickImages();
    const input = await theInput();
    expect(input.accept.split(',')).toEqual(expect.arrayContaining(['image/jpeg', 'image/png', 'image/webp']));
    expect(input.accept).not.toMatch(/gif|image\/\*/);
    expect(input.multiple).toBe(false);
    expect(input.hasAttribute('capture')).toBe(false);
    // A desktop (no touch) is not asked about a camera it cannot open from a page.
    expect(chooser).not.toHaveBeenCalled();

    const file = new File(['jpeg'], 'me.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    const [image] = await picking;
    expect(image.name).toBe('me.jpg');
    expect(await readPickedImage(image.path)).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['camera', true],
    ['gallery', false],
  ] as const)('on a phone with a camera asks first; %s sets capture: %s', async (source, capture) => {
    // The camera is listed second, so the check has to look past the first device.
    withDevice(true, ['audioinput', 'videoinput']);
    const chooser = vi.fn<SourceChooser>(async () => source);
    const picking = new BrowserImagePicker({ chooseSource: chooser, openCanvas: noCanvas }).pickImages({
      accentColor: 'rgba(0, 109, 184, 0.3)',
    });
    const input = await theInput();
    expect(chooser).toHaveBeenCalledWith('rgba(0, 109, 184, 0.3)');
    expect(input.hasAttribute('capture')).toBe(capture);
    choose(input, [new File(['p'], 'p.png', { type: 'image/png' })]);
    expect(await picking).toHaveLength(1);
  });

  it('answers nothing when the source sheet or the chooser is closed', async () => {
    withDevice(true, ['videoinput']);
    // Without a source the pick ends before any input is made.
    expect(await new BrowserImagePicker({ chooseSource: async () => undefined }).pickImages()).toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();

    // A touch device that reports no camera goes straight to the file input, so no chooser is
    // passed here.
    withDevice(true, []);
    const picking = new BrowserImagePicker({ openCanvas: noCanvas }).pickImages();
    const input = await theInput();
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
  });

  it('passes a refused file on as an error for the learner', async () => {
    withDevice(false, []);
    const picking = new BrowserImagePicker({ openCanvas: noCanvas }).pickImages();
    // Setting `files` directly bypasses `accept`, so the refusal comes from the picker's own type
    // check.
    choose(await theInput(), [new File(['GIF89a'], 'fun.gif', { type: 'image/gif' })]);
    await expect(picking).rejects.toThrow('请选择JPG、PNG或WebP格式的图片');
  });
});
