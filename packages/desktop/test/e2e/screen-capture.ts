// What an X display shows, read from the screen file Xvfb keeps with -fbdir (XWD, 32 bits a pixel).

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

export interface Screen {
  readonly width: number;
  readonly height: number;
  /** The pixel at x, y as 0xRRGGBB. */
  pixel(x: number, y: number): number;
}

/** The screen of the Xvfb whose -fbdir is `folder`, as it is now. */
export async function readScreen(folder: string): Promise<Screen> {
  const file = await readFile(join(folder, "Xvfb_screen0"));
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`Cannot read a screen of ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      return (byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at)) & 0xffffff;
    },
  };
}

/**
 * Whether two colours are the same to the eye: a page drawn at the phone's pixel ratio and shown
 * at the window's blends its last row by a unit or two.
 */
export function near(a: number, b: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((a >> shift) & 0xff) - ((b >> shift) & 0xff)) <= 4);
}

export interface Area {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The smallest rectangle holding every pixel of `colour`, or undefined when none shows. */
export function boundsOf(screen: Screen, colour: number): Area | undefined {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (!near(screen.pixel(x, y), colour)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? undefined : { left, top, right: right + 1, bottom: bottom + 1 };
}

/** Writes part of the screen as a PNG (for the docs' pictures and for looking at a failure). */
export async function writeScreenPng(screen: Screen, path: string, area: Area = { left: 0, top: 0, right: screen.width, bottom: screen.height }): Promise<void> {
  const width = area.right - area.left;
  const height = area.bottom - area.top;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const pixel = screen.pixel(area.left + x, area.top + y);
      rows.writeUIntBE(pixel, y * (width * 3 + 1) + 1 + x * 3, 3);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  await writeFile(path, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]));
}
