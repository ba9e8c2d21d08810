// Runs in the page. Odoo's barcode scanner uses `BarcodeDetector` whenever the name exists on
// `window` and loads its own ZXing decoder only otherwise. The web view exposes the name on
// every phone, but without Google's barcode service it reports no formats, and Odoo then
// builds a detector with an empty format list, which throws: the scanner never opens. So the
// name is hidden from the start and given back only once a probe shows a detector that works.
// A scanner opened while the probe is still running takes the ZXing path, which works anyway.
import { claimInstall } from './guard';
import type { PageScriptConfig } from './protocol';

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<unknown>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): DetectorLike;
  getSupportedFormats(): Promise<unknown>;
}

/** True when `Detector` lists formats, takes them, and detects on a blank image. */
async function works(Detector: DetectorClass): Promise<boolean> {
  try {
    const formats = await Detector.getSupportedFormats();
    if (!Array.isArray(formats) || formats.length === 0) return false;
    const detector = new Detector({ formats: formats.map(String) });
    const blank = document.createElement('canvas');
    blank.width = 8;
    blank.height = 8;
    const context = blank.getContext('2d');
    if (context === null) return false;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 8, 8);
    const found = await detector.detect(blank);
    return Array.isArray(found);
  } catch {
    return false;
  }
}

export function install(config: PageScriptConfig): void {
  if (!claimInstall('barcode_guard', config.instanceOrigin)) {
    return;
  }
  const own = Object.getOwnPropertyDescriptor(window, 'BarcodeDetector');
  if (own === undefined) return;
  const Detector = own.value as DetectorClass | undefined;
  if (typeof Detector !== 'function') return;
  // Synchronously, before any page code can look.
  delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
  void works(Detector).then((usable) => {
    // Unless the page put a name of its own there meanwhile.
    if (usable && !Object.prototype.hasOwnProperty.call(window, 'BarcodeDetector')) {
      Object.defineProperty(window, 'BarcodeDetector', own);
    }
  });
}
