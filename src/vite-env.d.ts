/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Undefined when the build sets no value, so readers must handle that.
   */
  readonly VITE_STAGING_HOST?: string;
  readonly VITE_PRODUCTION_HOST?: string;
}
