// Set by the build (vite.config.ts, `define`).
interface ImportMetaEnv {
  /** The release version, the root package.json's. */
  readonly APP_VERSION: string;
  /** The build's id: the commit's short hash, or the sources' hash without git. */
  readonly APP_BUILD_ID: string;
}
