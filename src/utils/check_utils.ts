// Mainland China mobile numbers: eleven digits, "1" then 3–9. No spaces, no country code.
const MOBILE_PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function isMobilePhoneNumber(text: string): boolean {
  return MOBILE_PHONE_PATTERN.test(text);
}

// C0 and C1 control characters and DEL, except line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL_EXCEPT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** The text without control characters other than line breaks, which the service refuses in free text. */
export function withoutControlChars(text: string): string {
  return text.replace(CONTROL_EXCEPT_LINE_BREAKS, '');
}
