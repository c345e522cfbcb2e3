// The image shorthand: screens name a picture ("shengci1.png") and get the URL of the packaged file.
const files = import.meta.glob<string>('/src/assets/images/*.png', { eager: true, query: '?url', import: 'default' });

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  byName.set(path.slice(path.lastIndexOf('/') + 1), url);
}

/** A transparent pixel: a missing picture leaves its box blank instead of showing a broken image. */
export const MISSING_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const ASSET_PREFIX = 'assets/images/';
const warned = new Set<string>();

function fileName(name: string): string {
  let file = name.startsWith(ASSET_PREFIX) ? name.slice(ASSET_PREFIX.length) : name;
  if (!file.endsWith('.png')) file += '.png';
  return file;
}

/** Whether `name` is one of the packaged pictures. */
export function hasImage(name: string): boolean {
  return byName.has(fileName(name));
}

/**
 * URL of the packaged picture `name`: "shengci1.png", "shengci1" and "assets/images/shengci1.png" all name the
 * same file. An unknown name gives a transparent placeholder and a console warning once.
 */
export function img(name: string): string {
  const file = fileName(name);
  const url = byName.get(file);
  if (url !== undefined) return url;
  if (!warned.has(file)) {
    warned.add(file);
    console.warn(`img: no picture "${file}" under src/assets/images`);
  }
  return MISSING_IMAGE;
}

export const ImageLoad = { img };
