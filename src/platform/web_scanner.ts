// The camera scanner of the browser runtime: getUserMedia (rear camera preferred) and BarcodeDetector,
// the browser's own where it reads QR codes, else the ZXing polyfill with its WASM served by the app.
import type { ScanSession } from "./index.ts";

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

async function nativeDetector(): Promise<Detector | undefined> {
  const Native = (
    globalThis as { BarcodeDetector?: typeof import("barcode-detector/ponyfill").BarcodeDetector }
  ).BarcodeDetector;
  if (!Native) return undefined;
  const formats: readonly string[] = await Native.getSupportedFormats().catch(() => []);
  return formats.includes("qr_code") ? new Native({ formats: ["qr_code"] }) : undefined;
}

async function zxingDetector(): Promise<Detector> {
  const [{ BarcodeDetector, setZXingModuleOverrides }, { default: wasmUrl }] = await Promise.all([
    import("barcode-detector/ponyfill"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  // Its default is a CDN; the app carries the file itself.
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  });
  return new BarcodeDetector({ formats: ["qr_code"] });
}

/** Why the camera cannot be used: the user refused it, or there is none that works. */
type CameraTrouble = "denied" | "missing";

const trouble = (e: unknown): CameraTrouble =>
  e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "SecurityError")
    ? "denied"
    : "missing";

/** A plain line in place of the preview, so that a refused or missing camera does not leave a blank screen. */
function showMessage(view: HTMLElement, text: string): ScanSession {
  const p = document.createElement("p");
  p.className = "scan-message";
  p.textContent = text;
  view.append(p);
  return { stop: () => p.remove() };
}

export async function startWebScanner(
  view: HTMLElement,
  onCode: (text: string) => void,
  noCamera: (why: CameraTrouble) => string,
): Promise<ScanSession> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
  } catch (e) {
    return showMessage(view, noCamera(trouble(e)));
  }
  const video = document.createElement("video");
  video.className = "scan-video";
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  view.append(video);

  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const track of stream.getTracks()) track.stop();
    video.remove();
  };
  try {
    await video.play();
    const detector = (await nativeDetector()) ?? (await zxingDetector());
    void (async () => {
      while (!stopped) {
        const codes = await detector.detect(video).catch(() => []);
        if (stopped) break;
        for (const code of codes) if (code.rawValue) onCode(code.rawValue);
        await new Promise((next) => requestAnimationFrame(next));
      }
    })();
  } catch (e) {
    stop();
    return showMessage(view, noCamera(trouble(e)));
  }
  return { stop };
}
