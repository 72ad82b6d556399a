/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's base address, ending in "/"; unset means the page's own origin. */
  readonly VITE_SERVICE_BASE?: string;
  /** The school's name until the service has named it (`ORG_NAME`); unset: Veyrant. */
  readonly VITE_ORG_NAME?: string;
  /** The filing number shown on the about screen. */
  readonly VITE_FILING_NUMBER?: string;
  readonly VITE_VERSION_NAME?: string;
  readonly VITE_VERSION_CODE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
