// Answers the file choosers that the web view opens (any input of any frame, whatever its
// `accept`) with one fresh camera photo made into our JPEG, or with no file; or, while files
// shared into the app wait and the view's main frame is the instance, with those files if the
// user says so. A page can open a chooser from any frame after one tap: the files go only by
// the user's choice, in a sheet naming the page's host.
// Every chooser gets exactly one answer: a chooser left waiting leaves the page's inputs dead.
import { describeError } from '../startup/last_resort';

/** What the user chose to give a chooser while shared files wait. */
export type SharedChoice = 'attach' | 'photo' | 'cancel';

/** The files shared into the app, as the handler sees them. */
export interface SharedFilesForChoosers {
  /** The names of the files waiting (after a copy under way, or its deadline); null: none. */
  waiting(): Promise<string[] | null>;
  /** Takes the files waiting: all for an input that takes several, else the first; null: none. */
  take(multiple: boolean): Promise<string[] | null>;
}

/** What the handler stands on; the web client screen wires in the device and its photo page. */
export interface FileChooserDevice {
  sharedFiles?: SharedFilesForChoosers;
  /** Whether the view's main-frame URL, as the web view told it, is of the instance. */
  isInstance?(mainFrameUrl: string | null): boolean;
  /**
   * Asks the user whether the page at `mainFrameUrl` gets these files (the ones it would get),
   * or a photo, or nothing.
   */
  askShared?(mainFrameUrl: string, names: string[]): Promise<SharedChoice>;
  /** The camera file's bytes as base64, or null when the user closes the camera. */
  takePhoto(): Promise<string | null>;
  /** Our JPEG of the photo, as base64; null when no decoder knows its bytes. */
  makeJpeg(photo: string): Promise<string | null>;
  /**
   * The camera file's URI, or null when the user closes the camera. With `makeJpegFile` it
   * takes the place of `takePhoto`, `makeJpeg` and `writeFile`: the bytes stay out of JS.
   */
  takePhotoFile?(): Promise<string | null>;
  /** Our JPEG of the camera file, written to `jpegUri` (synced); false when not an image. */
  makeJpegFile?(photoUri: string, jpegUri: string): Promise<boolean>;
  /** A photo may come: get ready for it now (the camera covers the pages meanwhile). */
  prepare?(): void;
  /** No photo comes after all. */
  release?(): void;
  /** Directory URI ("file://...") of the app's cache. */
  cacheDirectory(): string;
  /** Replaces the file at `uri` with the bytes, on disk when it resolves. */
  writeFile(uri: string, base64: string): Promise<void>;
  /** The chooser's one answer; false when it no longer waits. */
  answer(id: string, uris: string[]): Promise<boolean>;
  /** The photo is being made: the screen shows it is working. */
  showWorking(working: boolean): void;
}

export class FileChooserHandler {
  private busy = false;
  private removed = false;
  private lastStamp = 0;

  constructor(private readonly device: FileChooserDevice) {}

  /** The screen is gone: a photo taken now is not made any more, its chooser gets no file. */
  remove(): void {
    this.removed = true;
  }

  /**
   * Answers chooser `id` (an input with `multiple` or not, in the view whose main frame is at
   * `mainFrameUrl`) once; never throws.
   */
  async onChooser(id: string, multiple = false, mainFrameUrl: string | null = null): Promise<void> {
    // One chooser at a time: the camera is already open for another.
    if (this.busy) {
      await this.answer(id, []);
      return;
    }
    this.busy = true;
    let uris: string[] = [];
    try {
      const choice = await this.askShared(multiple, mainFrameUrl);
      if (choice === 'attach') uris = (await this.takeShared(multiple)) ?? [];
      else if (choice === 'photo') uris = await this.photoFile();
    } catch (error) {
      console.log(`The photo could not be prepared: ${describeError(error)}`);
    } finally {
      this.busy = false;
      if (!this.removed) this.device.showWorking(false);
    }
    await this.answer(id, uris);
  }

  // The camera unless shared files wait for the instance's pages and the user says otherwise.
  // Another page in the view (the instance linked out to it) gets the camera as any page does.
  private async askShared(multiple: boolean, mainFrameUrl: string | null): Promise<SharedChoice> {
    const { sharedFiles, isInstance, askShared } = this.device;
    if (sharedFiles === undefined || askShared === undefined || isInstance === undefined) {
      return 'photo';
    }
    if (mainFrameUrl === null || !isInstance(mainFrameUrl)) return 'photo';
    let names: string[] | null;
    try {
      names = await sharedFiles.waiting();
    } catch (error) {
      // The camera still answers.
      console.log(`The shared files could not be given: ${describeError(error)}`);
      return 'photo';
    }
    // Gone while the share copied: the camera must not open over the next screen.
    if (this.removed) return 'cancel';
    if (names === null || names.length === 0) return 'photo';
    return await askShared(mainFrameUrl, multiple ? names : names.slice(0, 1));
  }

  private async takeShared(multiple: boolean): Promise<string[] | null> {
    try {
      return (await this.device.sharedFiles?.take(multiple)) ?? null;
    } catch (error) {
      console.log(`The shared files could not be given: ${describeError(error)}`);
      return null;
    }
  }

  private async photoFile(): Promise<string[]> {
    const device = this.device;
    const fromFile = device.takePhotoFile !== undefined && device.makeJpegFile !== undefined;
    this.device.prepare?.();
    let photo: string | null = null;
    try {
      photo = await (fromFile ? device.takePhotoFile!() : device.takePhoto());
    } finally {
      if (photo === null || this.removed) this.device.release?.();
    }
    if (photo === null || this.removed) return [];
    this.device.showWorking(true);
    if (fromFile) {
      const uri = this.fileUri();
      if (await device.makeJpegFile!(photo, uri)) return [uri];
      console.log('The camera file is not an image');
      return [];
    }
    const jpeg = await this.device.makeJpeg(photo);
    if (jpeg === null) {
      console.log('The camera file is not an image');
      return [];
    }
    const uri = this.fileUri();
    await this.device.writeFile(uri, jpeg);
    return [uri];
  }

  /** "image_" + microseconds since the epoch + ".jpg" in the cache, never the same twice. */
  private fileUri(): string {
    let stamp = Date.now() * 1000;
    if (stamp <= this.lastStamp) stamp = this.lastStamp + 1;
    this.lastStamp = stamp;
    const directory = this.device.cacheDirectory();
    return `${directory.endsWith('/') ? directory : `${directory}/`}image_${stamp}.jpg`;
  }

  private async answer(id: string, uris: string[]): Promise<void> {
    try {
      await this.device.answer(id, uris);
    } catch (error) {
      console.log(`A file chooser could not be answered: ${describeError(error)}`);
    }
  }
}
