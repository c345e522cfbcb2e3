// The device's IMEI. Android hands it only to privileged apps and a browser never, so the browser reader
// answers nothing and the device id falls back to the device name.

export interface ImeiReader {
  /** The IMEI, or undefined when the device gives none. */
  getImei(): Promise<string | undefined>;
}

export const browserImeiReader: ImeiReader = {
  getImei: () => Promise.resolve(undefined),
};

/** For tests: answers `imei` (or fails with `error`) and counts the calls. */
export class MemoryImeiReader implements ImeiReader {
  calls = 0;

  constructor(
    private readonly imei?: string,
    private readonly error?: Error,
  ) {}

  getImei(): Promise<string | undefined> {
    this.calls += 1;
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.imei);
  }
}

let current: ImeiReader = browserImeiReader;

export function imeiReader(): ImeiReader {
  return current;
}

export function setImeiReader(next: ImeiReader | undefined): void {
  current = next ?? browserImeiReader;
}
