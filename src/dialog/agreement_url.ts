// Addresses of the agreement documents on the agreement site (its scheme and host are configuration).

export const AGREEMENT_APP_ID = 'bdc.verbolin.tarvane';
export const AGREEMENT_MARKET = 'xiaomi';
const AGREEMENT_PATH = '/agreement';

/** "register" the user agreement, "privacy" the privacy policy, "childrenPrivacy" the children's privacy policy. */
export type AgreementType = 'register' | 'privacy' | 'childrenPrivacy';

/** `base` is the site ("https://host") or the agreement page itself ("https://host/agreement", "/agreement"). */
export function agreementUrl(type: AgreementType, base: string = import.meta.env.VITE_AGREEMENT_URL ?? ''): string {
  let page = base.replace(/\/+$/, '');
  if (!page.endsWith(AGREEMENT_PATH)) page += AGREEMENT_PATH;
  const query = new URLSearchParams({ appId: AGREEMENT_APP_ID, type, market: AGREEMENT_MARKET });
  return `${page}?${query.toString()}`;
}

/** An agreement a link opens. */
export interface AgreementLink {
  /** The web page's title: the link's own text. */
  title: string;
  type: AgreementType;
  url: string;
}
