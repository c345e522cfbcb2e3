/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
interface ImportMetaEnv {
  readonly VITE_REQ_URL: string;
  /**
   * When SIGN_SECRET is set, clientSettings puts its value here, whatever the .env files say.
   */
  readonly VITE_SIGN_SECRET: string;
  readonly VITE_RESPONSE_KEY: string;
  readonly VITE_UMENG_KEY: string;
  readonly VITE_AGREEMENT_URL: string;
  readonly VITE_OSS_BUCKET: string;
  readonly VITE_FILING_NUMBER: string;
  readonly VITE_FILING_LOOKUP_URL: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
/**
 * Gives .vue imports a general component type, so props go unchecked. The import stays inside: at
 * top level it would stop the interfaces above from merging globally.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
// Installs itself on import; it exports nothing.
declare module '@vant/touch-emulator';
