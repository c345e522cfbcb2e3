/** Where a CustomImage takes its picture from. */
export enum ImageLoadType {
  /** A URL. */
  network = 0,
  /** A file the device gave us (in a browser: an object or data URL from a picker). */
  file = 1,
  /** A picture packaged with the app, by name ("fanhui1.png" or "assets/images/fanhui1.png"). */
  asset = 2,
}

/** How a picture fills its box. */
export type ImageFit = 'contain' | 'cover' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';
