// A multipart/form-data reader that hands each part on while the body arrives, so an upload of several
// megabytes passes through a few small buffers instead of being held whole (three times over, with
// Response.formData and File.arrayBuffer).

export class MultipartError extends Error {
  constructor(
    readonly kind: 'malformed' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}

export interface PartHead {
  /** The form field's name. */
  name: string;
  /** Set for a file part (possibly empty text). */
  filename: string | null;
}

export interface MultipartHandlers {
  /** A text field, whole. */
  field(head: PartHead, value: string): void | Promise<void>;
  /** A file part begins; its bytes go to the returned writer. */
  file(head: PartHead): Promise<(chunk: Uint8Array) => Promise<void>>;
}

const MAX_HEAD_BYTES = 8 * 1024;
/** All text fields together (the storage form's are well under 4 KiB). */
const MAX_FIELD_BYTES = 64 * 1024;
const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');

export function boundaryOf(contentType: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s"]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function parseHead(text: string): PartHead {
  let disposition = '';
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'content-disposition') disposition = line.slice(colon + 1);
  }
  if (!/^\s*form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('malformed', 'A part is not form data.');
  const param = (key: string) => {
    const m = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition);
    return m ? m[1].replace(/\\(.)/g, '$1') : null;
  };
  const name = param('name');
  if (name === null) throw new MultipartError('malformed', 'A part has no name.');
  return { name, filename: param('filename') };
}

/** The bytes of a request body: Node's own stream where there is one (its backpressure holds), or a web stream. */
export type BodySource = AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

function chunksOf(body: BodySource): AsyncIterator<Uint8Array> {
  if (Symbol.asyncIterator in body) return (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  return {
    next: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
    return: async () => {
      await reader.cancel().catch(() => undefined);
      return { done: true, value: undefined };
    },
  };
}

/**
 * Reads the form from `body`; more than `limit` bytes in all fail with 'too-large' as soon as they arrive.
 * Handlers may throw to stop reading; the rest of the body is then left unread.
 */
export async function readMultipart(
  body: BodySource | null,
  boundary: string,
  limit: number,
  handlers: MultipartHandlers,
): Promise<void> {
  if (!body) throw new MultipartError('malformed', 'The form is empty.');
  const reader = chunksOf(body);
  const dashBoundary = Buffer.from('--' + boundary);
  const delimiter = Buffer.from('\r\n--' + boundary);
  let buf: Buffer = Buffer.alloc(0);
  let total = 0;
  let fieldBytes = 0;

  const more = async (): Promise<boolean> => {
    const { done, value } = await reader.next();
    if (done) return false;
    total += value.byteLength;
    if (total > limit) throw new MultipartError('too-large', 'Your proposed upload exceeds the maximum allowed size.');
    const chunk = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    return true;
  };
  const need = async (n: number) => {
    while (buf.length < n) if (!(await more())) throw new MultipartError('malformed', 'The form ends too early.');
  };

  try {
    // The first boundary, after an optional preamble.
    let at = -1;
    while ((at = buf.indexOf(dashBoundary)) < 0) {
      if (buf.length > MAX_HEAD_BYTES || !(await more())) throw new MultipartError('malformed', 'The form has no boundary.');
    }
    buf = buf.subarray(at + dashBoundary.length);
    for (;;) {
      await need(2);
      if (buf[0] === 0x2d && buf[1] === 0x2d) return;
      if (!buf.subarray(0, 2).equals(CRLF)) throw new MultipartError('malformed', 'A boundary is not followed by a line break.');
      buf = buf.subarray(2);

      let end: number;
      while ((end = buf.indexOf(HEAD_END)) < 0) {
        if (buf.length > MAX_HEAD_BYTES || !(await more())) throw new MultipartError('malformed', 'A part head does not end.');
      }
      if (end > MAX_HEAD_BYTES) throw new MultipartError('malformed', 'A part head is too long.');
      const head = parseHead(buf.subarray(0, end).toString('utf8'));
      buf = buf.subarray(end + HEAD_END.length);

      const write = head.filename !== null ? await handlers.file(head) : null;
      const text: Buffer[] = [];
      const emit = async (bytes: Buffer) => {
        if (!bytes.length) return;
        if (write) return write(new Uint8Array(bytes));
        fieldBytes += bytes.length;
        if (fieldBytes > MAX_FIELD_BYTES) throw new MultipartError('too-large', 'The form fields are too long.');
        // A copy: `buf` may be a view of a chunk that is reused.
        text.push(Buffer.from(bytes));
      };
      for (;;) {
        const idx = buf.indexOf(delimiter);
        if (idx >= 0) {
          await emit(buf.subarray(0, idx));
          buf = buf.subarray(idx + delimiter.length);
          break;
        }
        // Keep what could be the start of the delimiter.
        const keep = Math.min(buf.length, delimiter.length - 1);
        await emit(buf.subarray(0, buf.length - keep));
        buf = buf.subarray(buf.length - keep);
        if (!(await more())) throw new MultipartError('malformed', 'The form ends inside a part.');
      }
      if (!write) await handlers.field(head, Buffer.concat(text).toString('utf8'));
    }
  } finally {
    await reader.return?.().catch(() => undefined);
  }
}
