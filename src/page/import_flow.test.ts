/*
 * Drives `ImportFlow` from the file choice to the last toast, with a real in-process reader in
 * most cases and a stub where a read has to fail. A `Screen` takes the place of the toasts, the
 * overlays and the service, and records what the flow does to them. A case sets up the file,
 * picker, reader or `answer` first, runs `pickerFile`, then compares the outcome with what the
 * screen recorded. The cases go from the path rule through the words sent and the service's answer
 * to files and readers that fail.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import type { ExcelWordBean } from '@/bean/excel_word_bean';
import { MemoryFilePicker, memoryFile, type FilePicker, type PickedFile } from '@/platform/file_picker';
import { XLSX_LIMITS, XlsxReadError, type XlsxReader, type XlsxReadErrorKind } from '@/platform/xlsx_reader';
import { InProcessXlsxReader } from '@/platform/xlsx_readers';
import {
  SHEET_HEAD,
  SHEET_TAIL,
  bigSheetPart,
  plainBook,
  writtenBook,
  type BookCell,
  hugeFile,
} from '@/platform/xlsx_test_books';
import type { LoadingHandle } from '@/utils/toast_utils';
import { ImportFlow, ImportTexts, isXlsxPath, type ImportFlowDeps, type ImportOutcome } from './import_flow';

/**
 * How the fake service ends a request: with a positive callback, a negative one, or by settling
 * without calling back at all.
 */
type Answer = 'success' | 'failure' | 'silent';

/** Everything the learner would see, and everything sent. */
class Screen {
  readonly toasts: string[] = [];
  /**
   * Closed overlays stay in the list with `open` false, so it also serves as the history of which
   * texts were shown and in what order.
   */
  readonly overlays: { text: string; open: boolean }[] = [];
  readonly sent: { word?: string; definition?: string }[][] = [];
  /**
   * The `toJson` results are kept apart from `sent` because `sent` is rebuilt by hand here and so
   * says nothing about the key order of the real request.
   */
  readonly sentJson: unknown[] = [];
  imported = 0;
  readerLoads = 0;
  answer: Answer = 'success';

  get overlayUp(): boolean {
    return this.overlays.some((o) => o.open);
  }

  deps(picker: FilePicker, reader: XlsxReader | (() => Promise<XlsxReader>)): Partial<ImportFlowDeps> {
    return {
      picker,
      // The count goes up before anything is awaited, so a test can see the load right after the
      // tap. A `reader` given as a function may reject, which then counts as the load itself
      // failing rather than the read.
      loadReader: async () => {
        this.readerLoads++;
        return typeof reader === 'function' ? reader() : reader;
      },
      api: {
        // The words are recorded before the overlay is checked. A failed check rejects the call,
        // and `uploadWords` turns that into 'refused' with the failure toast.
        importWords: async (callback, words: readonly ExcelWordBean[]) => {
          this.sent.push(words.map((w) => ({ word: w.word, definition: w.definition })));
          this.sentJson.push(words.map((w) => w.toJson()));
          // While the request is out, "上传中..." is up.
          expect(this.overlays.at(-1)).toEqual({ text: ImportTexts.uploading, open: true });
          if (this.answer === 'success') callback(true, '请求成功', undefined);
          else if (this.answer === 'failure') callback(false, '单词数量不足10个', undefined);
        },
      },
      showToast: (message) => {
        // A message replaces an overlay, as the single toast instance does.
        for (const o of this.overlays) o.open = false;
        this.toasts.push(message);
      },
      // Only one overlay can be open at a time. The handle changes the recorded object itself, so
      // closing it later shows up in `overlays` and in `overlayUp`.
      showLoading: (text): LoadingHandle => {
        for (const o of this.overlays) o.open = false;
        const overlay = { text, open: true };
        this.overlays.push(overlay);
        return {
          close: () => (overlay.open = false),
          get isShowing() {
            return overlay.open;
          },
        };
      },
    };
  }

  /**
   * `imported` goes up through the flow's `onImported`, so it counts how often the catalogue would
   * be reloaded.
   */
  flow(picker: FilePicker, reader: XlsxReader | (() => Promise<XlsxReader>) = new InProcessXlsxReader()) {
    return new ImportFlow(() => this.imported++, this.deps(picker, reader));
  }
}

/**
 * Numbered rows without repeats: `rows(3, 100)` gives word100, word101 and word102, each with the
 * definition of the same number.
 */
const rows = (count: number, from = 1): BookCell[][] =>
  Array.from({ length: count }, (_, i) => [`word${from + i}`, `释义${from + i}`]);

/**
 * The default screen is created anew for each call. Pass one in when `answer` has to be set before
 * the import runs.
 */
async function importOf(bytes: Uint8Array | Blob, name = 'words.xlsx', screen = new Screen()) {
  const outcome = await screen.flow(new MemoryFilePicker(memoryFile(name, bytes))).pickerFile();
  return { screen, outcome };
}

describe('the path rule', () => {
  it.each<[string | undefined, boolean]>([
    ['words.xlsx', true],
    ['/storage/emulated/0/Download/单词表.xlsx', true],
    ['wordsxlsx', true],
    ['words.XLSX', false],
    ['words.Xlsx', false],
    ['words.xls', false],
    ['words.xlsx.txt', false],
    ['words.csv', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (path, accepted) => {
    expect(isXlsxPath(path)).toBe(accepted);
  });

  it.each<[string, PickedFile]>([
    ['words.XLSX', memoryFile('words.XLSX', new Uint8Array(10))],
    ['a file without a path', { path: undefined, name: '', size: 10, file: new Blob([new Uint8Array(10)]) }],
  ])('refuses %s before reading it', async (_, file) => {
    // By the time the path is checked the flow has already called `loadReader`, so the test asks
    // for no `read` rather than for no load. The overlay list stays empty because the parsing
    // overlay is put up only after the path has passed.
    const screen = new Screen();
    const reader = { read: vi.fn() };
    const outcome = await screen.flow(new MemoryFilePicker(file), reader).pickerFile();
    expect(outcome).toBe('wrongType');
    expect(screen.toasts).toEqual([ImportTexts.wrongType]);
    expect(reader.read).not.toHaveBeenCalled();
    expect(screen.sent).toEqual([]);
    expect(screen.overlays).toEqual([]);
  });

  it('hands "wordsxlsx" to the reader', async () => {
    const { screen, outcome } = await importOf(await writtenBook([{ name: 'S', rows: rows(12) }]), 'wordsxlsx');
    expect(outcome).toBe('imported');
    expect(screen.sent[0]).toHaveLength(12);
  });
});

describe('words sent', () => {
  // Ten good words after each case's rows, so that every case has enough to be sent.
  const FILLER = rows(10, 100);
  // The same ten words in the shape `Screen.sent` records, to be appended to each case's expected
  // words.
  const fillerSent = FILLER.map(([word, definition]) => ({ word, definition }));

  // Each entry holds the case name, its rows, the words expected from them and the text that
  // follows "导入成功". In the case of repeated and overlong texts, five rows give two words: the
  // first "apple" wins over the second, 101 and 501 characters are too long, and exactly 100 and
  // 500 still pass, which leaves three skipped rows.
  it.each<[string, BookCell[][], [string, string][], string]>([
    [
      'three rows, the last without a definition',
      [
        ['apple', '苹果'],
        ['pear', '梨'],
        ['grape', null],
      ],
      [
        ['apple', '苹果'],
        ['pear', '梨'],
      ],
      '，已跳过1行（缺少释义1行）',
    ],
    [
      'a heading row is sent as a word',
      [
        ['单词', '释义'],
        ['apple', '苹果'],
      ],
      [
        ['单词', '释义'],
        ['apple', '苹果'],
      ],
      '',
    ],
    ['spaces around a word or a definition are trimmed', [[' apple  ', '  苹果 ']], [['apple', '苹果']], ''],
    [
      'numbers in decimal form, an empty first cell',
      [
        [3, 2.5],
        [null, 'x'],
      ],
      [['3', '2.5']],
      '，已跳过1行（缺少单词1行）',
    ],
    ['rows of one cell', [['alone'], ['solo']], [], '，已跳过2行（缺少释义2行）'],
    ['a third column is not read', [['apple', '苹果', 'fruit']], [['apple', '苹果']], ''],
    [
      'a word given twice, a word over 100 characters, a definition over 500',
      [
        ['apple', '苹果'],
        ['apple', '又一个苹果'],
        ['x'.repeat(101), '长'],
        ['long', '义'.repeat(501)],
        ['w'.repeat(100), '义'.repeat(500)],
      ],
      [
        ['apple', '苹果'],
        ['w'.repeat(100), '义'.repeat(500)],
      ],
      '，已跳过3行（单词重复1行、单词超过100个字符1行、释义超过500个字符1行）',
    ],
    [
      'an empty row is no row',
      [
        ['apple', '苹果'],
        [null, null],
        ['pear', '梨'],
      ],
      [
        ['apple', '苹果'],
        ['pear', '梨'],
      ],
      '',
    ],
  ])('%s', async (_, sheetRows, expected, skipped) => {
    // The filler comes after the case's own rows, so the expected list also proves that words are
    // sent in sheet order.
    const { screen, outcome } = await importOf(
      await writtenBook([{ name: 'Sheet1', rows: [...sheetRows, ...FILLER] }]),
    );
    expect(outcome).toBe('imported');
    expect(screen.sent).toEqual([[...expected.map(([word, definition]) => ({ word, definition })), ...fillerSent]]);
    expect(screen.toasts).toEqual([ImportTexts.success + skipped]);
    expect(screen.overlays.map((o) => o.text)).toEqual([ImportTexts.parsing, ImportTexts.uploading]);
    expect(screen.overlayUp).toBe(false);
    expect(screen.imported).toBe(1);
  });

  // Too few words is found only after parsing. Nine good words are one short of the ten needed,
  // and the toast then names the skipped row as well, so the learner can see what to mend.
  it.each<[string, { name: string; rows: BookCell[][] }[], string]>([
    [
      'all sheets empty',
      [
        { name: 'A', rows: [] },
        { name: 'B', rows: [] },
      ],
      ImportTexts.tooFew,
    ],
    [
      'nine good words and a row without a definition',
      [{ name: 'A', rows: [...rows(9), ['grape', null]] }],
      `${ImportTexts.tooFew}，已跳过1行（缺少释义1行）`,
    ],
  ])('%s: nothing sent, and the learner is told why', async (_, sheets, toast) => {
    const { screen, outcome } = await importOf(await writtenBook(sheets));
    expect(outcome).toBe('refused');
    expect(screen.sent).toEqual([]);
    expect(screen.toasts).toEqual([toast]);
    expect(screen.overlayUp).toBe(false);
  });

  it.each([
    ['2500 rows: the first 2001 read, 2000 sent', [2500], '，已跳过1行（超出2000个单词1行）'],
    ['two sheets of 1500: 2000 sent', [1500, 1500], '，已跳过1000行（超出2000个单词1000行）'],
  ])('%s', async (_, sizes, skipped) => {
    // `from` runs on across the sheets so that no word repeats; a repeat would be skipped as a
    // duplicate instead of as over the limit. With sizes 1500 and 1500 the second sheet starts at
    // word1501, so word2000 is its 500th row and the 1000 rows after it are skipped.
    let from = 1;
    const sheets = sizes.map((n, i) => {
      const sheet = { name: `S${i + 1}`, rows: rows(n, from) };
      from += n;
      return sheet;
    });
    const { screen } = await importOf(await writtenBook(sheets));
    expect(screen.sent[0]).toHaveLength(2000);
    expect(screen.sent[0][0]).toEqual({ word: 'word1', definition: '释义1' });
    expect(screen.sent[0].at(-1)?.word).toBe('word2000');
    expect(screen.toasts).toEqual([ImportTexts.success + skipped]);
  });

  it('sends each word as "definition" then "word"', async () => {
    const { screen } = await importOf(await writtenBook([{ name: 'S', rows: rows(10) }]));
    // Compared as a string because `toEqual` ignores the order of keys.
    expect(JSON.stringify((screen.sentJson[0] as unknown[])[0])).toBe('{"definition":"释义1","word":"word1"}');
  });
});

describe('the answer', () => {
  // In the silent case the callback never runs, so the outcome keeps its starting value and no
  // toast appears. With no toast to lower the overlay, only the flow's own `close` can do it.
  it.each<[Answer, ImportOutcome, string[], number]>([
    ['success', 'imported', [ImportTexts.success], 1],
    ['failure', 'refused', [ImportTexts.failure], 0],
    ['silent', 'silent', [], 0],
  ])('%s: %s', async (answer, outcome, toasts, reloads) => {
    const screen = new Screen();
    screen.answer = answer;
    const result = await importOf(await writtenBook([{ name: 'S', rows: rows(12) }]), 'words.xlsx', screen);
    expect(result.outcome).toBe(outcome);
    // The service's own message is never shown.
    expect(screen.toasts).toEqual(toasts);
    expect(screen.imported).toBe(reloads);
    expect(screen.overlayUp).toBe(false);
  });

  it('a cancelled choice shows nothing and reads nothing', async () => {
    const screen = new Screen();
    const reader = { read: vi.fn() };
    expect(await screen.flow(new MemoryFilePicker(null), reader).pickerFile()).toBe('cancelled');
    expect(screen.toasts).toEqual([]);
    expect(screen.overlays).toEqual([]);
    expect(reader.read).not.toHaveBeenCalled();
  });

  // An async method runs synchronously up to its first `await`. Any `await` placed ahead of
  // `pickFile` or `loadReader` in `pickerFile` would leave these counts at 0 here.
  it('opens the picker within the tap, and loads the reader only then', () => {
    const screen = new Screen();
    const picker = new MemoryFilePicker(null);
    const flow = screen.flow(picker);
    expect(screen.readerLoads).toBe(0);
    void flow.pickerFile();
    // Nothing awaited yet: a browser would still count this as the learner's tap.
    expect(picker.opened).toBe(1);
    expect(screen.readerLoads).toBe(1);
  });

  // The flow holds no busy flag and its overlays have no mask, so a second tap can come while the
  // first import is still running. Both calls share one flow, and each must end in a request of
  // its own.
  it('a second import while the first is out sends a second request', async () => {
    const screen = new Screen();
    const book = await writtenBook([{ name: 'S', rows: rows(12) }]);
    const flow = screen.flow(new MemoryFilePicker(memoryFile('a.xlsx', book), memoryFile('b.xlsx', book)));
    await Promise.all([flow.pickerFile(), flow.pickerFile()]);
    expect(screen.sent).toHaveLength(2);
  });
});

describe('hostile and broken files', () => {
  let million: Awaited<ReturnType<typeof bigSheetPart>>;
  // Built once ahead of this group, with 30 seconds allowed, because a part of a million rows
  // takes long to produce. The last test uses it.
  beforeAll(async () => {
    million = await bigSheetPart(1_000_000);
  }, 30_000);

  // A reader that loads normally and fails only when asked to read, to reach the toast chosen for
  // each error kind.
  const failingReader = (kind: XlsxReadErrorKind): XlsxReader => ({
    read: async () => {
      throw new XlsxReadError(kind);
    },
  });

  // The contents come from functions, so the large ones take up memory only while their own case
  // runs. Each file gets the default name "words.xlsx", passes the path rule and can fail only in
  // the reading.
  it.each<[string, () => Uint8Array | Blob, string]>([
    ['not a workbook', () => new TextEncoder().encode('apple,苹果\n'), ImportTexts.unreadable],
    ['an empty file', () => new Uint8Array(0), ImportTexts.unreadable],
    [
      'a damaged workbook',
      () => plainBook([SHEET_HEAD + '<row r="1"><c r="A1" t="inlineStr"><is><t>x</t></row>' + SHEET_TAIL]),
      ImportTexts.unreadable,
    ],
    [
      'a zip bomb',
      () =>
        plainBook([
          {
            data: '',
            compressed: deflateRawSync(Buffer.alloc(64 * 1024 * 1024, 0x20)),
            declaredSize: 64 * 1024 * 1024,
          },
        ]),
      ImportTexts.tooBig,
    ],
    ['a file over 512 MB (a film renamed)', () => hugeFile(), ImportTexts.tooBig],
    ['50 MB of zeros', () => new Blob([new Uint8Array(50 * 1024 * 1024)]), ImportTexts.unreadable],
  ])('%s ends with the overlay closed, a toast that says so, nothing sent', async (_, make, toast) => {
    const { screen, outcome } = await importOf(await make());
    expect(outcome).toBe('unreadable');
    expect(screen.toasts).toEqual([toast]);
    // The parsing overlay alone shows that the flow stopped before the upload; the outcome is
    // 'unreadable' whichever toast was shown.
    expect(screen.overlays.map((o) => o.text)).toEqual([ImportTexts.parsing]);
    expect(screen.overlayUp).toBe(false);
    expect(screen.sent).toEqual([]);
    expect(screen.imported).toBe(0);
  });

  // The last three cases share a toast but reach it differently: 'failed' is looked up by its
  // kind, while a load that fails and a foreign error take the fallback text. The flow awaits the
  // load inside the same `try` as the read, so a rejected load also ends as 'unreadable'.
  it.each<[string, XlsxReader | (() => Promise<XlsxReader>), string]>([
    ['a read that runs out of time', failingReader('timedOut'), ImportTexts.timedOut],
    ['more rows than an import takes', failingReader('tooManyRows'), ImportTexts.tooManyRows],
    ['a reader that could not start', failingReader('failed'), ImportTexts.readFailed],
    ['a reader whose code failed to load', () => Promise.reject(new Error('chunk failed')), ImportTexts.readFailed],
    [
      'a reader that throws anything else',
      { read: async () => Promise.reject(new TypeError('x')) },
      ImportTexts.readFailed,
    ],
  ])('%s ends with the overlay closed and a toast', async (_, reader, toast) => {
    const screen = new Screen();
    const file = memoryFile('words.xlsx', await writtenBook([{ name: 'S', rows: rows(3) }]));
    expect(await screen.flow(new MemoryFilePicker(file), reader).pickerFile()).toBe('unreadable');
    expect(screen.toasts).toEqual([toast]);
    expect(screen.overlayUp).toBe(false);
    expect(screen.sent).toEqual([]);
  });

  it('a picker that fails says so', async () => {
    const screen = new Screen();
    expect(await screen.flow(new MemoryFilePicker(new Error('no input'))).pickerFile()).toBe('pickFailed');
    expect(screen.toasts).toEqual([ImportTexts.pickFailed]);
    // The picker fails before the path rule and the parsing overlay are reached, so the toast is
    // all the learner sees.
    expect(screen.overlays).toEqual([]);
  });

  it('a sheet of 1,000,000 rows sends its first 2000, read without inflating the rest', async () => {
    // The limit of 1 MiB of inflated data is far less than a million rows need. The import can
    // therefore succeed only if the reader stops inflating once it has the rows asked for, 2001
    // per sheet, of which 2000 are sent.
    const tight = new InProcessXlsxReader({ ...XLSX_LIMITS, maxInflatedBytes: 1024 * 1024 });
    const screen = new Screen();
    const flow = screen.flow(new MemoryFilePicker(memoryFile('big.xlsx', plainBook([million]))), tight);
    expect(await flow.pickerFile()).toBe('imported');
    expect(screen.sent[0]).toHaveLength(2000);
    expect(screen.sent[0].at(-1)).toEqual({ word: 'w2000', definition: '2000' });
    expect(screen.overlayUp).toBe(false);
  });
});
