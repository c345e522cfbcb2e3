import { type JsonObject, asJsonObject, readRequiredText } from './json_read';

/**
 * Short-lived credentials for one upload to object storage. Unlike the other records every field is required:
 * an upload with a missing credential could only fail later and less clearly.
 */
export class AliOssBean {
  accessKeyId: string;
  accessKeySecret: string;
  cdnPhotoUrl: string;
  ossUrl: string;
  securityToken: string;

  constructor(init: {
    accessKeyId: string;
    accessKeySecret: string;
    cdnPhotoUrl: string;
    ossUrl: string;
    securityToken: string;
  }) {
    this.accessKeyId = init.accessKeyId;
    this.accessKeySecret = init.accessKeySecret;
    this.cdnPhotoUrl = init.cdnPhotoUrl;
    this.ossUrl = init.ossUrl;
    this.securityToken = init.securityToken;
  }

  static fromJson(json: unknown): AliOssBean {
    const j = asJsonObject(json, 'AliOssBean');
    return new AliOssBean({
      accessKeyId: readRequiredText(j, 'accessKeyId'),
      accessKeySecret: readRequiredText(j, 'accessKeySecret'),
      cdnPhotoUrl: readRequiredText(j, 'cdnPhotoUrl'),
      ossUrl: readRequiredText(j, 'ossUrl'),
      securityToken: readRequiredText(j, 'securityToken'),
    });
  }

  toJson(): JsonObject {
    return {
      accessKeyId: this.accessKeyId,
      accessKeySecret: this.accessKeySecret,
      cdnPhotoUrl: this.cdnPhotoUrl,
      ossUrl: this.ossUrl,
      securityToken: this.securityToken,
    };
  }
}
