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

/**
 * The local files the app keeps: downloaded photos and PDFs in the cache folder, and the
 * photos a camera hands over. Paths are the adapter's own: "file://…" on a device,
 * "opfs:/…" (the Origin Private File System) in a browser.
 */
export interface Files {
  /** The app's cache folder, without a trailing "/". */
  cacheDirectory(): Promise<string>;
  /**
   * The app's own folder for files it must keep (the system never clears it to make room, as
   * it may the cache folder), without a trailing "/".
   */
  dataDirectory(): Promise<string>;
  /** Whether a file (not a folder) exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder with any missing parents; an existing folder is left as it is. */
  makeDirectory(path: string): Promise<void>;
  /** The whole content of a local file, or of what a camera's URI names. */
  readBytes(pathOrUri: string): Promise<Uint8Array>;
  /**
   * Writes `bytes` to a temporary file in the same folder, then moves it to `path` once it is
   * complete: a failed or interrupted write never leaves a partial file under `path`. The
   * folder must exist.
   */
  writeFileAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file at `path`; a file that is not there is no failure. */
  deleteFile(path: string): Promise<void>;
  /** Deletes the folder at `path` with everything in it; nothing happens when there is none. */
  deleteDirectory(path: string): Promise<void>;
  /**
   * An address at which an image or a viewer can read the file: the file URI on a device,
   * an object URL in a browser (made once per path and kept, as cached files never change).
   */
  displayUri(path: string): Promise<string>;
}

/**
 * The camera-and-crop screen. What it hands over is the scan step's photo: on a device the
 * crop step's result as a PNG at most 1600 px on its longer side, in a browser the chosen
 * file as it is (the scan reads it through `PixelReader`).
 */
export interface Camera {
  /** Takes and crops a photo; its local path, or null when the pupil cancelled. */
  takePhoto(): Promise<string | null>;
}

/**
 * Handing a local file to the system. `uri` is where the file can be read: a "file://" URI
 * on a device, an address `fetch` can read (an object URL) in a browser; `name` is the
 * file's name with its extension, which tells a browser what kind of file it is.
 */
export interface Share {
  /** Opens the file with the system's viewer for it. */
  openFile(uri: string, name: string): Promise<void>;
  /** Hands the file to the system's share facility. */
  shareFile(uri: string, name: string): Promise<void>;
}

/** The web build's installable shell: a service worker keeps it for offline starts. */
export interface AppShell {
  /** Registers the shell's service worker; does nothing where there is none to register. */
  registerAppShell(): void;
}

/** Hands the root component to the UI toolkit: the program's start. */
export interface AppStart {
  startApp(root: React.ComponentType): void;
}

/** A picture's pixels: four bytes a pixel (red, green, blue, alpha), row after row. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Reading a local picture's pixels, for the image work done in the app itself (the scan). */
export interface PixelReader {
  /** The pixels of the picture at `path` (a PNG or JPEG the camera left), upright. */
  readPixels(path: string): Promise<Pixels>;
}

/** A document the app makes itself (an HTML page), turned into a file to open and share. */
export interface Printer {
  /**
   * Prints `html` to a new file in the cache folder: its local path, and `baseName` with the
   * file's extension, the name it is opened and shared under.
   */
  printToFile(html: string, baseName: string): Promise<{ path: string; name: string }>;
}
