import type { AgreementType } from './agreement_url';

/** What the consent dialog reports for each tap; its owner acts on the code. */
export const PrivacyAction = {
  accept: 1,
  refuse: 2,
  userAgreement: 3,
  privacyPolicy: 4,
  childrenPrivacy: 5,
} as const;

export type PrivacyActionCode = (typeof PrivacyAction)[keyof typeof PrivacyAction];

export interface ConsentRun {
  text: string;
  /** Set on a link: the code its tap reports. */
  code?: PrivacyActionCode;
}

const INDENT = '       ';

/** The consent text, piece by piece, as the dialog shows it. */
export const CONSENT_RUNS: readonly ConsentRun[] = [
  {
    text:
      INDENT +
      '欢迎使用VerbolinAPP!我们可能会获取您的IMEI、MAC、Android ID、OAID、SSID、IP地址、蓝牙地址、软件安装列表等信息。为了保护你的个人信息安全，请您详细阅读',
  },
  { text: '《用户协议》', code: PrivacyAction.userAgreement },
  { text: '和' },
  { text: '《隐私政策》', code: PrivacyAction.privacyPolicy },
  { text: '了解详细信息。\n' },
  { text: INDENT + '如果您是未满14周岁，请通知您的监护人共同阅读' },
  { text: '《儿童隐私协议》', code: PrivacyAction.childrenPrivacy },
  { text: '，并在您使用我们产品、提交个人信息之前，务必需要他们的同意和知晓。\n\n' },
  { text: '存储权限\n' },
  { text: '用于存储数据缓存' },
];

/** The agreement page a link code opens, and the title of that page. */
export const CONSENT_LINKS: Readonly<Record<3 | 4 | 5, { title: string; type: AgreementType }>> = {
  3: { title: '用户协议', type: 'register' },
  4: { title: '隐私政策', type: 'privacy' },
  // The dialog's link reads 《儿童隐私协议》; the page it opens is titled this way.
  5: { title: '儿童隐私政策', type: 'childrenPrivacy' },
};
