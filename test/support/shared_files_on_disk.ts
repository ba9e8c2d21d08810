// Our SharedFiles module for tests in a real browser: the shares' files are real files, and
// their copies land in a real cache folder, laid out and named as SharedFilesModule.kt does
// (copy: shared/<id>/<i>/<name>, named by SharedFilesProvider's URIs). Providers, grants and
// free space are the Jest fake's business (test/fakes/shared_files.ts).
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

import type {
  SharedFileCopy,
  SharedFilesNativeModule,
  TakenShare,
} from '../../modules/shared-files/native';
import { sharedFileUri } from '../fakes/shared_files';

export class SharedFilesOnDisk implements SharedFilesNativeModule {
  private readonly sources = new Map<string, string[]>();
  private next: TakenShare | null = null;
  private listener: (() => void) | null = null;
  private lastId = 0;

  constructor(private readonly cacheDirectory: string) {}

  /** Another app shares these files (paths on disk): onNewIntent, then the event. */
  share(paths: string[]): void {
    const id = `share-${++this.lastId}`;
    this.sources.set(id, paths);
    const files = paths.map((path) => ({
      readable: true,
      name: basename(path),
      size: statSync(path).size,
      type: null,
    }));
    this.next = { id, files, cut: 0, text: false };
    this.listener?.();
  }

  addListener(_eventName: 'onShare', listener: () => void): { remove(): void } {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }

  async takeShare(): Promise<TakenShare | null> {
    const share = this.next;
    this.next = null;
    return share;
  }

  async copyShare(id: string, names: string[]): Promise<SharedFileCopy[]> {
    const paths = this.sources.get(id) ?? [];
    this.sources.delete(id);
    return paths.map((path, index) => {
      const folder = join(this.cacheDirectory, 'shared', id, String(index));
      mkdirSync(folder, { recursive: true });
      const target = join(folder, names[index]!);
      copyFileSync(path, target);
      return { uri: sharedFileUri(`${id}/${index}/${names[index]!}`) };
    });
  }

  /**
   * The file behind one of the provider's URIs, as FileProvider.getFileForUri finds it: the
   * path below the root decoded, which the web view then reads under the provider's name.
   */
  fileOf(uri: string): string {
    const prefix = sharedFileUri('');
    if (!uri.startsWith(prefix)) throw new Error(`Not one of ours: ${uri}`);
    return join(
      this.cacheDirectory,
      'shared',
      ...uri.slice(prefix.length).split('/').map(decodeURIComponent),
    );
  }

  async dropShare(id: string): Promise<void> {
    this.sources.delete(id);
    rmSync(join(this.cacheDirectory, 'shared', id), { recursive: true, force: true });
  }
}
