// The image picker: the learner chooses one picture from the gallery or takes one with the camera, and gets it
// back as a local file, compressed to about the size asked for. A phone's picker hands out file paths; in a
// browser the picked file lives in memory, under a path of our own that `readPickedImage` reads back, so the
// upload code reads "a file at a path" on every platform.
//
// Browser: a hidden file input. Phones' own choosers already offer the camera for an image input; where a
// touch device reports a camera we still ask first, so "拍照" opens it directly (`capture`) instead of one level
// down in the system chooser. Pictures the word service cannot store (anything but JPEG, PNG, WebP), or larger
// than asked, are redrawn on a canvas as JPEG.
import { markRaw } from 'vue';
import { openAppPopup } from './navigator';

/** About 500 KB: an avatar needs no more. */
export const DEFAULT_MAX_IMAGE_BYTES = 500 * 1024;
/** The long side a redrawn picture starts from. */
const MAX_REDRAW_SIDE = 1600;
const JPEG_QUALITIES = [0.86, 0.76, 0.66, 0.56, 0.46];
const SHRINK_STEP = 0.75;
const MIN_REDRAW_SIDE = 240;

export const KEPT_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
const KEPT_EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' };
// Offered to the system chooser: what we keep, and the camera formats we can redraw. No GIF.
export const ACCEPTED_TYPES = 'image/jpeg,image/png,image/webp,image/heic,image/heif,image/bmp';

export const PICK_WRONG_TYPE = '请选择JPG、PNG或WebP格式的图片';
export const PICK_UNREADABLE = '图片无法读取，请换一张试试';

export interface PickImageOptions {
  /** The picked picture is compressed to at most about this many bytes. */
  maxBytes?: number;
  /** Offer the camera as a source where the device has one (default true). */
  camera?: boolean;
  /** Accent colour of the picker's own controls (CSS colour). */
  accentColor?: string;
}

export interface PickedImage {
  /** Where the picture can be read (`readPickedImage`). Its last part is the file name. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly type: string;
}

/** A picture the picker refuses (a GIF, a document, a file it cannot decode); the message is for the learner. */
export class ImagePickError extends Error {
  override name = 'ImagePickError';
}

export interface ImagePicker {
  /** The chosen pictures (at most one); an empty list when the learner chose nothing. */
  pickImages(options?: PickImageOptions): Promise<PickedImage[]>;
}

// ---------------------------------------------------------------- picked files

/** Picked pictures are few and small; the oldest are let go so memory does not grow with every pick. */
const KEPT_PICKS = 4;
const picked = new Map<string, Blob>();
let pickSerial = 0;

/** Keeps `blob` as a local file named `name` and answers its path. */
export function storePickedImage(blob: Blob, name: string): string {
  pickSerial += 1;
  const safeName = name.replace(/[/\\]/g, '_') || 'image';
  const path = `picked/${pickSerial}/${safeName}`;
  picked.set(path, blob);
  while (picked.size > KEPT_PICKS) picked.delete(picked.keys().next().value as string);
  return path;
}

/** The bytes of a picked picture; fails when the path names none (any more). */
export function readPickedImage(path: string): Promise<Blob> {
  const blob = picked.get(path);
  return blob ? Promise.resolve(blob) : Promise.reject(new Error(`no picked file at "${path}"`));
}

/** The last part of a path. */
export function fileNameOf(path: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(slash + 1);
}

function pickedImage(blob: Blob, name: string): PickedImage {
  const path = storePickedImage(blob, name);
  return { path, name: fileNameOf(path), size: blob.size, type: blob.type };
}

// ---------------------------------------------------------------- what to keep, what to redraw

function isGif(file: { type: string; name: string }): boolean {
  return file.type === 'image/gif' || /\.gif$/i.test(file.name);
}

function keptType(type: string): boolean {
  return (KEPT_TYPES as readonly string[]).includes(type);
}

/** A file that may go out as it is: a kept type, small enough. */
export function keepsAsPicked(file: { type: string; size: number }, maxBytes: number): boolean {
  return keptType(file.type) && file.size <= maxBytes;
}

/** The name of a redrawn picture: the same base name, ending in .jpg. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base}.jpg`;
}

/** Size of the first redraw: the long side at most `maxSide`, never enlarged. */
export function fitSize(width: number, height: number, maxSide = MAX_REDRAW_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface ImageCanvas {
  /** Draws the picture at this size on white and encodes it as JPEG. */
  encode(width: number, height: number, quality: number): Promise<Blob>;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/**
 * Redraws until the JPEG fits `maxBytes`: first lower quality, then a smaller picture. Answers the smallest
 * result when even the last try is too large.
 */
export async function compressToJpeg(canvas: ImageCanvas, maxBytes: number): Promise<Blob> {
  let { width, height } = fitSize(canvas.width, canvas.height);
  let smallest: Blob | undefined;
  for (;;) {
    for (const quality of JPEG_QUALITIES) {
      const blob = await canvas.encode(width, height, quality);
      if (!smallest || blob.size < smallest.size) smallest = blob;
      if (blob.size <= maxBytes) return blob;
    }
    if (Math.max(width, height) * SHRINK_STEP < MIN_REDRAW_SIDE) return smallest!;
    width = Math.max(1, Math.round(width * SHRINK_STEP));
    height = Math.max(1, Math.round(height * SHRINK_STEP));
  }
}

/** Turns a chosen file into the picture to hand out, or refuses it. */
export async function preparePicked(
  file: File,
  maxBytes: number,
  openCanvas: (file: File) => Promise<ImageCanvas>,
): Promise<PickedImage> {
  if (isGif(file)) throw new ImagePickError(PICK_WRONG_TYPE);
  if (file.type !== '' && !file.type.startsWith('image/')) throw new ImagePickError(PICK_WRONG_TYPE);
  if (keepsAsPicked(file, maxBytes)) {
    const name = /\.[^./\\]+$/.test(file.name) ? file.name : file.name + KEPT_EXTENSIONS[file.type];
    return pickedImage(file, name);
  }
  let canvas: ImageCanvas;
  try {
    canvas = await openCanvas(file);
  } catch {
    throw new ImagePickError(file.type === '' ? PICK_WRONG_TYPE : PICK_UNREADABLE);
  }
  try {
    const jpeg = await compressToJpeg(canvas, maxBytes);
    return pickedImage(jpeg, jpegName(file.name));
  } catch {
    throw new ImagePickError(PICK_UNREADABLE);
  } finally {
    canvas.release();
  }
}

// ---------------------------------------------------------------- browser

async function openBrowserCanvas(file: File): Promise<ImageCanvas> {
  // createImageBitmap applies the photo's EXIF orientation, so camera pictures are not drawn on their side.
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  return {
    width: bitmap.width,
    height: bitmap.height,
    encode(width, height, quality) {
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return Promise.reject(new Error('no 2d canvas'));
      // JPEG has no transparency: transparent parts of a PNG would otherwise turn black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      return new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('toBlob failed'))), 'image/jpeg', quality),
      );
    },
    release() {
      bitmap.close();
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** A touch device that reports a camera; `capture` means nothing to a desktop browser. */
async function hasCamera(win: Window): Promise<boolean> {
  if (!win.matchMedia?.('(pointer: coarse)').matches) return false;
  try {
    const devices = (await win.navigator.mediaDevices?.enumerateDevices()) ?? [];
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

export type SourceChooser = (accentColor: string | undefined) => Promise<'camera' | 'gallery' | undefined>;

/** Waits for the input's choice: the files, or none when the chooser was closed. */
function chooseFile(win: Window, source: 'camera' | 'gallery'): Promise<File | undefined> {
  const doc = win.document;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = ACCEPTED_TYPES;
  input.multiple = false;
  if (source === 'camera') input.setAttribute('capture', 'user');
  input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
  doc.body.appendChild(input);

  return new Promise<File | undefined>((resolve) => {
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      win.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    // Browsers without the cancel event: the window gets the focus back when the chooser closes, and a
    // choice's change event follows within moments.
    const onFocus = () => setTimeout(() => finish(input.files?.[0]), 1000);
    if (!('oncancel' in input)) win.addEventListener('focus', onFocus);
    input.click();
  });
}

export const SOURCE_CAMERA = '拍照';
export const SOURCE_GALLERY = '从相册选择';
export const SOURCE_CANCEL = '取消';

/**
 * The bottom sheet that asks for the source; closing it any other way chooses nothing. The choice is answered
 * as soon as it is tapped: the file input must open while the tap still counts as the learner's gesture.
 */
const chooseSourceSheet: SourceChooser = async (accentColor) => {
  const [{ createApp, h, ref }, { ActionSheet }] = await Promise.all([import('vue'), import('vant')]);
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // Back closes the sheet, as a tap outside does.
    const offStack = openAppPopup(() => (show.value = false));
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: [{ name: SOURCE_CAMERA }, { name: SOURCE_GALLERY }],
          cancelText: SOURCE_CANCEL,
          closeOnClickAction: true,
          closeOnPopstate: false,
          teleport: 'body',
          'aria-label': '选择图片来源',
          'aria-modal': 'true',
          // The accent shows where a row is pressed.
          style: accentColor ? { '--van-active-color': accentColor } : undefined,
          'onUpdate:show': (value: boolean) => {
            show.value = value;
            if (!value) offStack();
          },
          onSelect: (_action: unknown, index: number) => resolve(index === 0 ? 'camera' : 'gallery'),
          onClosed: () => {
            offStack();
            app.unmount();
            host.remove();
            resolve(undefined);
          },
        }),
    });
    app.mount(host);
  });
};

export interface BrowserImagePickerOptions {
  /** Asks camera or gallery; the default is a bottom sheet. */
  chooseSource?: SourceChooser;
  openCanvas?: (file: File) => Promise<ImageCanvas>;
  window?: Window;
}

export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly options: BrowserImagePickerOptions = {}) {
    markRaw(this);
  }

  async pickImages(options: PickImageOptions = {}): Promise<PickedImage[]> {
    const win = this.options.window ?? window;
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_IMAGE_BYTES;
    let source: 'camera' | 'gallery' | undefined = 'gallery';
    if ((options.camera ?? true) && (await hasCamera(win))) {
      source = await (this.options.chooseSource ?? chooseSourceSheet)(options.accentColor);
    }
    if (!source) return [];
    const file = await chooseFile(win, source);
    if (!file) return [];
    return [await preparePicked(file, maxBytes, this.options.openCanvas ?? openBrowserCanvas)];
  }
}

// ---------------------------------------------------------------- tests

/** An in-memory picker: answers what the test queued, in order, and records each call's options. */
export class MemoryImagePicker implements ImagePicker {
  readonly calls: PickImageOptions[] = [];
  private readonly answers: (PickedImage[] | Error)[] = [];

  constructor() {
    markRaw(this);
  }

  /** The next pick gives this file (stored, so `readPickedImage` reads it back). */
  willPick(blob: Blob, name: string): PickedImage {
    const image = pickedImage(blob, name);
    this.answers.push([image]);
    return image;
  }

  /** The next pick answers these pictures as they are (paths that may name no file). */
  willAnswer(images: PickedImage[]): void {
    this.answers.push(images);
  }

  willCancel(): void {
    this.answers.push([]);
  }

  willFail(error: Error): void {
    this.answers.push(error);
  }

  pickImages(options: PickImageOptions = {}): Promise<PickedImage[]> {
    this.calls.push(options);
    const answer = this.answers.shift() ?? [];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

let current: ImagePicker | undefined;

/** The platform's picker (made at first use). */
export function imagePicker(): ImagePicker {
  current ??= new BrowserImagePicker();
  return current;
}

export function setImagePicker(picker: ImagePicker | undefined): void {
  current = picker;
}
