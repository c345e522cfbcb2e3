/*
 * Carries account data between untyped JSON and a typed object: `fromJson` reads a value into a
 * new instance and `toJson` lists the same ten keys again. Both directions spell out their keys by
 * hand, so a field added to the class must also be added to both methods, or it is silently lost
 * on the way.
 */
import { type Fields, type JsonObject, asJsonObject, orNull, readInt, readText } from './json_read';

/** The learner's account, as the login operations return it (read by the caller) and as `getById` does. */
export class LoginInfoBean {
  avatar?: string;
  endDate?: string;
  gender?: number;
  expireDays?: number;
  id?: number;
  locationPermission?: number;
  mobile?: string;
  nickname?: string;
  token?: string;
  vipUser?: number;

  constructor(init: Fields<LoginInfoBean> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): LoginInfoBean {
    const j = asJsonObject(json, 'LoginInfoBean');
    return new LoginInfoBean({
      avatar: readText(j, 'avatar'),
      endDate: readText(j, 'endDate'),
      gender: readInt(j, 'gender'),
      expireDays: readInt(j, 'expireDays'),
      id: readInt(j, 'id'),
      locationPermission: readInt(j, 'locationPermission'),
      mobile: readText(j, 'mobile'),
      nickname: readText(j, 'nickname'),
      token: readText(j, 'token'),
      vipUser: readInt(j, 'vipUser'),
    });
  }

  /**
   * The object includes `token` and `mobile` as they are, so treat it as account data wherever it
   * is kept.
   */
  toJson(): JsonObject {
    return {
      avatar: orNull(this.avatar),
      endDate: orNull(this.endDate),
      gender: orNull(this.gender),
      expireDays: orNull(this.expireDays),
      id: orNull(this.id),
      locationPermission: orNull(this.locationPermission),
      mobile: orNull(this.mobile),
      nickname: orNull(this.nickname),
      token: orNull(this.token),
      vipUser: orNull(this.vipUser),
    };
  }
}
