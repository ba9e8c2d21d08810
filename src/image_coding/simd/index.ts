// The photo worker's WebAssembly kernels. No runtime: the caller lays out the memory above
// `heapBase()` and hands the kernels pointers into it.
export { yccToRgb } from './ycc_to_rgb';
export { scanBand, finishScan } from './encode';

/** Where memory the kernels don't use begins. */
export function heapBase(): usize {
  return __heap_base;
}
