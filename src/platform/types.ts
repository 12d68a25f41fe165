// The shapes of the adapters that have a browser twin: `name.ts` and `name.web.ts` each
// check their functions against one of these with `satisfies`, so the two builds can
// never offer different functions.

/** Protected credential storage (the session token lives here). */
export interface CredentialStorage {
  getCredential(key: string): Promise<string | null>;
  setCredential(key: string, value: string): Promise<void>;
  removeCredential(key: string): Promise<void>;
}

/** The system overlays: the status bar (top) and the navigation bar (bottom). */
export interface SystemBars {
  /** Shows both overlays, or hides both. */
  setSystemBarsVisible(show: boolean): void;
}
