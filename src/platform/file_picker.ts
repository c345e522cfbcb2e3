// The file picker: the learner chooses one file of any type and gets it back with its path and its bytes.
// A phone's picker gives a path on the device; a browser gives only the file's name, which then stands for
// the path (a name is all a path rule can look at there).
//
// Browser: a hidden file input without `accept`. The dialog has to open within the tap that asked for it
// (browsers refuse a file input opened later), so `pickFile` opens it before it awaits anything.

export interface PickedFile {
  /** Where the file lies on the device; in a browser its name. Undefined when the platform gives none. */
  readonly path: string | undefined;
  readonly name: string;
  readonly size: number;
  /** The file's bytes, read only when asked for. */
  readonly file: Blob;
}

export interface FilePicker {
  /** One file of any type; null when the learner cancels. */
  pickFile(): Promise<PickedFile | null>;
}

/** How long after the page gets its focus back a choice may still arrive (older browsers have no `cancel`). */
const CANCEL_GRACE_MS = 1000;

export class BrowserFilePicker implements FilePicker {
  constructor(private readonly doc?: Document) {}

  pickFile(): Promise<PickedFile | null> {
    const doc = this.doc ?? document;
    const view = doc.defaultView;
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = false;
    input.style.display = 'none';
    // Some browsers open the dialog only for an input that is part of the page.
    doc.body.appendChild(input);

    return new Promise<PickedFile | null>((resolve) => {
      let done = false;
      let left = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (result: PickedFile | null) => {
        if (done) return;
        done = true;
        clearTimeout(graceTimer);
        view?.removeEventListener('blur', onBlur);
        view?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(result);
      };
      const onChange = () => {
        const file = input.files?.[0];
        finish(file ? pickedFromFile(file) : null);
      };
      // Where `cancel` is not fired (older Safari and Chrome), the page getting its focus back from the dialog
      // without a choice soon after means cancelled; a choice's `change` may come a little after the focus.
      const onBlur = () => (left = true);
      const onFocus = () => {
        if (!left) return;
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          if (!input.files?.length) finish(null);
        }, CANCEL_GRACE_MS);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', () => finish(null));
      view?.addEventListener('blur', onBlur);
      view?.addEventListener('focus', onFocus);
      try {
        input.click();
      } catch {
        finish(null);
      }
    });
  }
}

export function pickedFromFile(file: File): PickedFile {
  return { path: file.name === '' ? undefined : file.name, name: file.name, size: file.size, file };
}

/** A picker that answers from a queue, for tests: a file, or null for a cancelled choice. */
export class MemoryFilePicker implements FilePicker {
  readonly answers: (PickedFile | null | Error)[] = [];
  opened = 0;

  constructor(...answers: (PickedFile | null | Error)[]) {
    this.answers.push(...answers);
  }

  async pickFile(): Promise<PickedFile | null> {
    this.opened++;
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A picked file made from bytes, for tests and tools. */
export function memoryFile(path: string | undefined, bytes: Uint8Array | Blob): PickedFile {
  const file = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const name = path === undefined ? '' : path.slice(path.lastIndexOf('/') + 1);
  return { path, name, size: file.size, file };
}

let shared: FilePicker | undefined;

/** The picker for where the code runs. */
export function getFilePicker(): FilePicker {
  shared ??= new BrowserFilePicker();
  return shared;
}
