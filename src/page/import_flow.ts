// The import of the learner's own word list: choose a file, read it as a workbook, send every row as a word.
// The word book tab starts it from its import dialog ("导入Excel") and reloads its catalogue when it is done.
//
// The XLSX reader loads only here, when an import starts: its module as the tap comes in (while the learner
// is still choosing), the parser itself with the worker that reads the file.
import { markRaw } from 'vue';
import { ExcelWordBean } from '@/bean/excel_word_bean';
import { CommonApiService } from '@/api/common_api_service';
import { getFilePicker, type FilePicker, type PickedFile } from '@/platform/file_picker';
import { isXlsxReadError, type XlsxReadErrorKind, type XlsxReader, type XlsxWorkbook } from '@/platform/xlsx_reader';
import { ToastUtils, type LoadingHandle } from '@/utils/toast_utils';
import { IMPORT_MIN_WORDS, SKIP_REASONS, checkImportRows, type SkipReason } from '../../shared/import_rules';

/** Rows read from the start of each sheet: those with index 0 to 2000. */
export const ROWS_PER_SHEET = 2001;
/**
 * Rows read over all sheets: far more than the words an import keeps, so rows the row rules skip still leave
 * enough, while a workbook of many full sheets is read only as far as it is needed.
 */
export const ROWS_READ_IN_ALL = 5 * ROWS_PER_SHEET;
/** Only the word and its definition are read; whatever stands further right (notes) is not. */
export const COLUMNS_READ = 2;
/** What a file's path must end with, compared exactly: lower case, no dot needed. */
export const XLSX_ENDING = 'xlsx';
/** The text of a cell that is absent or holds nothing. */
export const NO_VALUE = 'null';

export const ImportTexts = {
  courseEntry: '查看教程',
  pickEntry: '导入Excel',
  wrongType: '请选择xlsx格式文件',
  parsing: '解析中...',
  uploading: '上传中...',
  success: '导入成功',
  failure: '导入失败',
  tooFew: `导入失败：有效单词不足${IMPORT_MIN_WORDS}个`,
  unreadable: '文件无法读取，请检查是否为有效的xlsx文件',
  tooBig: '文件过大，请减少内容后重试',
  tooManyRows: '单词数量过多，请分批导入',
  timedOut: '解析超时，请检查文件后重试',
  readFailed: '文件解析失败，请重试',
  pickFailed: '无法选择文件，请重试',
} as const;

const READ_ERROR_TEXT: Record<XlsxReadErrorKind, string> = {
  notWorkbook: ImportTexts.unreadable,
  damaged: ImportTexts.unreadable,
  tooBig: ImportTexts.tooBig,
  tooManyRows: ImportTexts.tooManyRows,
  timedOut: ImportTexts.timedOut,
  failed: ImportTexts.readFailed,
};

/** What each skipped row lacked, as the learner is told it. */
export const SKIP_TEXTS: Record<SkipReason, string> = {
  noDefinition: '缺少释义',
  noWord: '缺少单词',
  duplicate: '单词重复',
  wordTooLong: '单词超过100个字符',
  definitionTooLong: '释义超过500个字符',
  badWord: '单词含有无法识别的字符',
  overLimit: '超出2000个单词',
};

/** "，已跳过3行（缺少释义2行、单词重复1行）", or nothing when no row was skipped. */
export function skippedText(skipped: Record<SkipReason, number>): string {
  const reasons = SKIP_REASONS.filter((r) => skipped[r] > 0);
  if (reasons.length === 0) return '';
  const total = reasons.reduce((n, r) => n + skipped[r], 0);
  return `，已跳过${total}行（${reasons.map((r) => `${SKIP_TEXTS[r]}${skipped[r]}行`).join('、')}）`;
}

/** What the learner is told when a file could not be read. */
export function readErrorText(error: unknown): string {
  return isXlsxReadError(error) ? READ_ERROR_TEXT[error.kind] : ImportTexts.readFailed;
}

/** The path rule: a path ending in the four letters "xlsx" ("words.XLSX" is refused, "wordsxlsx" taken). */
export function isXlsxPath(path: string | undefined): path is string {
  return path !== undefined && path !== '' && path.endsWith(XLSX_ENDING);
}

/**
 * The words of a workbook: every sheet in order, in each its rows from the first (a heading row too), at most
 * `ROWS_PER_SHEET` of them; the first cell the word, the second the definition, as text, untrimmed. A cell
 * that is absent or holds nothing, including the second cell of a sheet only one cell wide, gives "null".
 */
export function wordsOf(workbook: XlsxWorkbook): ExcelWordBean[] {
  const words: ExcelWordBean[] = [];
  for (const sheet of workbook.sheets) {
    const rows = sheet.rows.length > ROWS_PER_SHEET ? sheet.rows.slice(0, ROWS_PER_SHEET) : sheet.rows;
    for (const row of rows) {
      words.push(new ExcelWordBean({ word: row[0]?.text ?? NO_VALUE, definition: row[1]?.text ?? NO_VALUE }));
    }
  }
  return words;
}

export interface ImportFlowDeps {
  picker: FilePicker;
  /** The reader, loaded on first use. */
  loadReader: () => Promise<XlsxReader>;
  api: Pick<CommonApiService, 'importWords'>;
  showToast: (message: string) => void;
  /** The loading overlay; this flow's overlays have no mask, so the screen stays usable behind them. */
  showLoading: (text: string) => LoadingHandle;
}

async function loadBrowserReader(): Promise<XlsxReader> {
  const { createXlsxReader } = await import('@/platform/xlsx_readers');
  return createXlsxReader();
}

function defaultDeps(): ImportFlowDeps {
  return {
    picker: getFilePicker(),
    loadReader: loadBrowserReader,
    api: CommonApiService.getInstance(),
    showToast: (message) => ToastUtils.showCenter(message),
    showLoading: (text) => ToastUtils.showLoading(text, { mask: false }),
  };
}

/** How an import ended, for the caller and for tests. */
export type ImportOutcome =
  | 'cancelled'
  | 'wrongType'
  | 'pickFailed'
  | 'unreadable'
  | 'imported'
  | 'refused'
  /** The service ended the call without an answer to show (code 2). */
  | 'silent';

export class ImportFlow {
  private readonly deps: ImportFlowDeps;

  /** `onImported`: after a successful import, to reload the catalogue. */
  constructor(
    private readonly onImported: () => void = () => {},
    deps: Partial<ImportFlowDeps> = {},
  ) {
    this.deps = markRaw({ ...defaultDeps(), ...deps });
  }

  /** Lets the learner choose a file, reads it and sends its words. Never rejects; no overlay outlives it. */
  async pickerFile(): Promise<ImportOutcome> {
    // Before any await: the picker must open within the learner's tap.
    let picking: Promise<PickedFile | null>;
    try {
      picking = this.deps.picker.pickFile();
    } catch {
      picking = Promise.reject(new Error('picker'));
    }
    // Fetched while the learner chooses; a failed fetch shows up when the reader is needed.
    const reader = this.deps.loadReader();
    reader.catch(() => undefined);

    let picked: PickedFile | null;
    try {
      picked = await picking;
    } catch {
      this.deps.showToast(ImportTexts.pickFailed);
      return 'pickFailed';
    }
    if (!picked) return 'cancelled';
    if (!isXlsxPath(picked.path)) {
      this.deps.showToast(ImportTexts.wrongType);
      return 'wrongType';
    }

    // Up while the file is read, which is most of the wait.
    const parsing = this.deps.showLoading(ImportTexts.parsing);
    let words: ExcelWordBean[];
    try {
      const workbook = await (await reader).read(picked.file, {
        rowsPerSheet: ROWS_PER_SHEET,
        rowsInAll: ROWS_READ_IN_ALL,
        columns: COLUMNS_READ,
      });
      words = wordsOf(workbook);
    } catch (error) {
      parsing.close();
      this.deps.showToast(readErrorText(error));
      return 'unreadable';
    }
    parsing.close();
    // The service's own rules, checked here first: what breaks them is not sent, and the learner hears why.
    const checked = checkImportRows(words);
    const skipped = skippedText(checked.skipped);
    if (checked.words.length < IMPORT_MIN_WORDS) {
      this.deps.showToast(ImportTexts.tooFew + skipped);
      return 'refused';
    }
    return this.uploadWords(
      checked.words.map((w) => new ExcelWordBean(w)),
      skipped,
    );
  }

  /**
   * Sends the words; the service's answer decides between success and failure. `skipped` follows "导入成功"
   * when rows were left out.
   */
  async uploadWords(words: readonly ExcelWordBean[], skipped = ''): Promise<ImportOutcome> {
    const uploading = this.deps.showLoading(ImportTexts.uploading);
    let outcome: ImportOutcome = 'silent';
    try {
      await this.deps.api.importWords((success) => {
        uploading.close();
        if (success) {
          outcome = 'imported';
          this.deps.showToast(ImportTexts.success + skipped);
          this.onImported();
        } else {
          // The service's own message is not shown.
          outcome = 'refused';
          this.deps.showToast(ImportTexts.failure);
        }
      }, words);
    } catch {
      outcome = 'refused';
      this.deps.showToast(ImportTexts.failure);
    } finally {
      uploading.close();
    }
    return outcome;
  }
}
