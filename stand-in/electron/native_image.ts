// Images as Electron hands them around: made from PNG or JPEG bytes, a file, a data URL or a raw
// bitmap. The stand-in keeps the encoded bytes and reads the size from the image header; a raw
// bitmap is encoded as PNG on the spot, so every image made here can give back PNG bytes.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type ImageFormat = 'png' | 'jpeg';

interface Decoded {
  format: ImageFormat;
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function sniff(bytes: Buffer): Decoded | undefined {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { format: 'png', width, height } : undefined;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return sniffJpeg(bytes);
  return undefined;
}

// Walks the JPEG markers to the frame header, which holds the size.
function sniffJpeg(bytes: Buffer): Decoded | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      return width > 0 && height > 0 ? { format: 'jpeg', width, height } : undefined;
    }
    at += 2 + length;
  }
  return undefined;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** Encodes a BGRA bitmap (Electron's native order) as an RGBA PNG. */
export function encodePng(bitmap: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const rowAt = y * (width * 4 + 1);
    rows[rowAt] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const src = (y * width + x) * 4;
      const dst = rowAt + 1 + x * 4;
      rows[dst] = bitmap[src + 2];
      rows[dst + 1] = bitmap[src + 1];
      rows[dst + 2] = bitmap[src];
      rows[dst + 3] = bitmap[src + 3];
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type ImageKeys =
  | 'isEmpty'
  | 'toPNG'
  | 'toJPEG'
  | 'toDataURL'
  | 'getSize'
  | 'getAspectRatio'
  | 'getScaleFactors'
  | 'isTemplateImage'
  | 'setTemplateImage'
  | 'isMacTemplateImage';

export class NativeImage implements Pick<Electron.NativeImage, ImageKeys> {
  private readonly _bytes: Buffer;
  private readonly _format: ImageFormat | undefined;
  private readonly _width: number;
  private readonly _height: number;
  private readonly _scaleFactor: number;
  private _template = false;

  /** Use the `nativeImage` factories; an image whose bytes do not decode is empty. */
  constructor(bytes?: Buffer, scaleFactor = 1) {
    const decoded = bytes ? sniff(bytes) : undefined;
    this._bytes = decoded && bytes ? Buffer.from(bytes) : Buffer.alloc(0);
    this._format = decoded?.format;
    this._width = decoded?.width ?? 0;
    this._height = decoded?.height ?? 0;
    this._scaleFactor = scaleFactor > 0 ? scaleFactor : 1;
  }

  isEmpty(): boolean {
    return this._format === undefined;
  }

  toPNG(_options?: Electron.ToPNGOptions): Buffer {
    if (this._format === undefined) return Buffer.alloc(0);
    if (this._format === 'png') return Buffer.from(this._bytes);
    // No JPEG decoder lives in the stand-in; saying so beats handing out bytes of the wrong kind.
    throw new Error('The stand-in cannot re-encode a JPEG image as PNG');
  }

  toJPEG(_quality: number): Buffer {
    if (this._format === undefined) return Buffer.alloc(0);
    if (this._format === 'jpeg') return Buffer.from(this._bytes);
    throw new Error('The stand-in cannot re-encode a PNG image as JPEG');
  }

  toDataURL(_options?: Electron.ToDataURLOptions): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  // Sizes are in device-independent pixels: a 64-pixel image at 2x is 32 wide. The image has one
  // representation, so every scale factor asked for is served from it.
  getSize(_scaleFactor?: number): Electron.Size {
    return {
      width: Math.round(this._width / this._scaleFactor),
      height: Math.round(this._height / this._scaleFactor),
    };
  }

  getAspectRatio(_scaleFactor?: number): number {
    return this._height === 0 ? 1 : this._width / this._height;
  }

  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [this._scaleFactor];
  }

  isTemplateImage(): boolean {
    return this._template;
  }

  setTemplateImage(option: boolean): void {
    this._template = option;
  }

  get isMacTemplateImage(): boolean {
    return this._template;
  }

  set isMacTemplateImage(value: boolean) {
    this._template = value;
  }
}

function createEmpty(): NativeImage {
  return new NativeImage();
}

function createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): NativeImage {
  const scale = options?.scaleFactor ?? 1;
  if (sniff(buffer)) return new NativeImage(buffer, scale);
  // Bytes that are no known format are a raw BGRA bitmap when the size is given.
  const { width, height } = options ?? {};
  if (width && height && buffer.length >= width * height * 4) {
    return new NativeImage(encodePng(buffer, width, height), scale);
  }
  return createEmpty();
}

function createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): NativeImage {
  if (buffer.length < options.width * options.height * 4) {
    throw new Error('Invalid buffer size');
  }
  return new NativeImage(encodePng(buffer, options.width, options.height), options.scaleFactor);
}

function createFromPath(path: string): NativeImage {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return createEmpty();
  }
  // "icon@2x.png" is the double-density form, as Electron reads it.
  const scale = /@(\d+(?:\.\d+)?)x\.[a-z]+$/i.exec(path);
  return new NativeImage(bytes, scale ? Number(scale[1]) : 1);
}

function createFromDataURL(dataURL: string): NativeImage {
  const m = /^data:image\/(png|jpeg|jpg);base64,(.*)$/is.exec(dataURL.trim());
  if (!m) return createEmpty();
  return new NativeImage(Buffer.from(m[2], 'base64'));
}

type Factories = 'createEmpty' | 'createFromBuffer' | 'createFromBitmap' | 'createFromPath';

// Electron types `nativeImage` as the NativeImage class's statics; these make the stand-in's image.
export const nativeImage = {
  createEmpty,
  createFromBuffer,
  createFromBitmap,
  createFromPath,
  createFromDataURL,
} satisfies {
  [K in Factories | 'createFromDataURL']: (
    ...args: Parameters<(typeof Electron.NativeImage)[K]>
  ) => NativeImage;
};
