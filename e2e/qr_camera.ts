// QR codes for the fake camera and from screenshots: a Y4M video of a text's QR for Chromium's
// --use-file-for-fake-video-capture, and the texts of the QR codes in a PNG.
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import QRCode from "qrcode";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

const WIDTH = 640;
const HEIGHT = 480;

/** Writes a one-frame 640×480 Y4M video showing each text as a QR code, black on white, side by side. */
export async function writeQrVideo(path: string, texts: string[]): Promise<void> {
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const slot = WIDTH / texts.length;
  texts.forEach((text, i) => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
    const n = modules.size;
    // Four modules of quiet zone on every side.
    const scale = Math.floor(Math.min(slot, HEIGHT) / (n + 8));
    const left = Math.floor(i * slot + (slot - n * scale) / 2);
    const top = Math.floor((HEIGHT - n * scale) / 2);
    for (let y = 0; y < n * scale; y++) {
      for (let x = 0; x < n * scale; x++) {
        if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * WIDTH + left + x] = 0;
      }
    }
  });
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = `YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  await writeFile(path, Buffer.concat([Buffer.from(header, "ascii"), luma, chroma]));
}

let ready: Promise<unknown> | undefined;

/** The texts of every QR code that ZXing finds in the PNG. */
export async function qrTexts(png: string): Promise<string[]> {
  ready ??= prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"))
        .buffer as ArrayBuffer,
    },
    fireImmediately: true,
  });
  await ready;
  const found = await readBarcodes(new Uint8Array(readFileSync(png)), { formats: ["QRCode"] });
  return found.map((r) => r.text);
}
