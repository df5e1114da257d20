/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Which repositories to build; "mock" (the default) is the only implementation. */
  readonly VITE_DATA_SOURCE?: string;
  /** Address of the Android app package offered on the landing and account pages. */
  readonly VITE_APP_DOWNLOAD_URL?: string;
  readonly VITE_DEMO_CONSTITUENT_EMAIL?: string;
  readonly VITE_DEMO_CAMPAIGN_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
