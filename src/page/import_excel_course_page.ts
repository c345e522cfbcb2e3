// The import guide: how to lay out the workbook and how to bring it onto the phone. A static page; it loads
// nothing, and closing it shows the import dialog again, which stays open beneath it.
import { BasePageState } from './base_page_state';

export const COURSE_TITLE = 'Excel导入步骤';
/** The picture of a small example sheet. */
export const EXAMPLE_PICTURE = 'shili1.png';

export type CourseLine =
  | { readonly kind: 'title'; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'space'; readonly size: number }
  | { readonly kind: 'picture'; readonly path: string };

const title = (text: string): CourseLine => ({ kind: 'title', text });
const paragraph = (text: string): CourseLine => ({ kind: 'paragraph', text });
const space = (size: number): CourseLine => ({ kind: 'space', size });

// The notes of section 3 really go 3.1, 3.3, 3.4, and the numbering styles differ between sections: the
// guide is shown as it was written.
export const COURSE_LINES: readonly CourseLine[] = [
  title('1、准备文件'),
  paragraph('创建 Excel 文件：在 Excel 中创建一个新的工作簿。'),
  space(16),
  title('2、输入数据'),
  paragraph('2.1、在第一列（A列）输入英文单词。'),
  paragraph('2.2、在第二列（B列）输入对应的翻译。'),
  paragraph('示例：'),
  { kind: 'picture', path: EXAMPLE_PICTURE },
  space(16),
  title('3、导入注意事项'),
  paragraph('3.1准备 Excel 文件 (文件后缀必须为 .xlsx)'),
  paragraph('3.3文件内单词数不少于10，不多于2000，超出数量的只会录入前2000个'),
  paragraph('3.4表格第一列填入单词，第二列填入释义，缺少释义的单词将无法导入'),
  paragraph('请勿合并单元格，合并将导致无法读取内容'),
  space(16),
  title('4、导入'),
  paragraph('4.1发送文件到设备，将需要导入的文件发送到你的设备，如微信文件传输助手进行保存到手机'),
  paragraph(
    '4.2进入app选择excel文件，选择导入注意：文件中的释义将覆盖官方自带释义，导入前请检查释义质量是否符合自己的预期。个人导入的单词无发音哦！',
  ),
];

export class ImportExcelCoursePageState extends BasePageState {
  readonly lines = COURSE_LINES;

  constructor() {
    super(undefined);
  }

  override initData(): void {}
}
