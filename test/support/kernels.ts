// The photo worker's WebAssembly kernels, compiled by the build's own step.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '../..');
let compiled: Uint8Array | undefined;

/** The kernels' module bytes, as the page-script build hands them to the worker. */
export function kernelWasm(): Uint8Array {
  compiled ??= new Uint8Array(
    Buffer.from(
      execFileSync(process.execPath, [join(ROOT, 'scripts/build_kernels.mjs')], {
        cwd: ROOT,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
      'base64',
    ),
  );
  return compiled;
}
