// Compiles the photo worker's WebAssembly kernels (src/image_coding/simd, AssemblyScript) to
// their module's bytes, in memory. The page-script build hands them to the worker's bundle; run
// on its own it prints them as base64, for the tests.
import { Buffer } from 'node:buffer';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import asc from 'assemblyscript/asc';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = relative(root, join(root, 'src/image_coding/simd/index.ts'));

// No runtime (the caller lays out the memory), no abort import, speed first.
const OPTIONS = ['--runtime', 'stub', '--enable', 'simd', '-O3', '--noAssert', '--use', 'abort='];

/** The kernels' module bytes; throws with the compiler's messages when it fails. */
export async function compileKernels() {
  let wasm = null;
  const messages = [];
  const { error } = await asc.main([ENTRY, ...OPTIONS, '--outFile', 'kernels.wasm'], {
    baseDir: root,
    writeFile(name, contents) {
      if (name.endsWith('.wasm')) wasm = contents;
    },
    stdout: { write: (text) => void messages.push(String(text)) },
    stderr: { write: (text) => void messages.push(String(text)) },
  });
  if (error || wasm === null) {
    throw new Error(`WebAssembly kernels: ${error?.message ?? 'no output'}\n${messages.join('')}`);
  }
  return new Uint8Array(wasm);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  compileKernels().then(
    (wasm) => process.stdout.write(Buffer.from(wasm).toString('base64')),
    (error) => {
      console.error(error.message ?? error);
      process.exit(1);
    },
  );
}
