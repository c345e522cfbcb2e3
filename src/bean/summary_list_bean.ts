/*
 * Maps a catalogue group and its nested books between JSON and typed objects, leaving each book's
 * conversion to `CategoryBean`.
 */
import { type Fields, type JsonObject, asJsonObject, orNull, readList, readText, recordItem } from './json_read';
import { CategoryBean } from './category_bean';

/** One group of word books in the catalogue. */
export class SummaryListBean {
  itemList?: CategoryBean[];
  parentCategoryName?: string;

  constructor(init: Fields<SummaryListBean> = {}) {
    Object.assign(this, init);
  }

  /**
   * `CategoryBean.fromJson` is handed over as a bare function, detached from its class, so it must
   * not depend on `this`.
   */
  static fromJson(json: unknown): SummaryListBean {
    const j = asJsonObject(json, 'SummaryListBean');
    return new SummaryListBean({
      itemList: readList(j, 'itemList', recordItem(CategoryBean.fromJson)),
      parentCategoryName: readText(j, 'parentCategoryName'),
    });
  }

  /**
   * An undefined list is written as null, an empty one as an empty array.
   */
  toJson(): JsonObject {
    return {
      itemList: this.itemList === undefined ? null : this.itemList.map((item) => item.toJson()),
      parentCategoryName: orNull(this.parentCategoryName),
    };
  }
}
