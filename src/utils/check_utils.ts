// Mainland China mobile numbers: eleven digits, "1" then 3–9. No spaces, no country code.
const MOBILE_PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function isMobilePhoneNumber(text: string): boolean {
  return MOBILE_PHONE_PATTERN.test(text);
}
