/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** `local` (the default) or `firebase`. */
  readonly VITE_BACKEND?: string;
}
