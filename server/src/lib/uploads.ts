import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { imageSize } from 'image-size';

// Pictures users send (payment screenshots, KYC documents) are trusted for nothing: the type comes from
// the bytes, never from the client's file name or content type, and the stored name is ours.

export type ImageType = 'png' | 'jpeg' | 'webp';

export const imageMime: Record<ImageType, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

export class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG is its signature, an IHDR chunk, chunks whose CRCs hold, and IEND at the very end. */
function isWellFormedPng(b: Buffer): boolean {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  let first = true;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    const end = at + 12 + length;
    if (end > b.length) return false;
    if (first && (type !== 'IHDR' || length !== 13)) return false;
    first = false;
    const crc = b.readUInt32BE(at + 8 + length);
    if (crc32(b.subarray(at + 4, at + 8 + length)) >>> 0 !== crc) return false;
    if (type === 'IEND') return end === b.length;
    at = end;
  }
  return false;
}

/** A JPEG starts with SOI, has a frame header before its scan, and ends with EOI. */
function isWellFormedJpeg(b: Buffer): boolean {
  if (b.length < 128 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return false;
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return false;
  let at = 2;
  let sawFrame = false;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      return false; // no standalone markers belong before the scan
    }
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      sawFrame = true;
    }
    if (marker === 0xda) return sawFrame;
    at += 2 + length;
  }
  return false;
}

/** A WebP is a RIFF container of the declared size holding a VP8, VP8L or VP8X chunk. */
function isWellFormedWebp(b: Buffer): boolean {
  if (b.length < 30) return false;
  if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return false;
  const declared = b.readUInt32LE(4) + 8;
  if (declared !== b.length && declared !== b.length - 1) return false;
  const chunk = b.toString('latin1', 12, 16);
  return chunk === 'VP8 ' || chunk === 'VP8L' || chunk === 'VP8X';
}

/** The picture's type read from its bytes, or null when it is not a whole PNG, JPEG or WebP. */
export function detectImage(bytes: Buffer): ImageType | null {
  if (isWellFormedPng(bytes)) return 'png';
  if (isWellFormedJpeg(bytes)) return 'jpeg';
  if (isWellFormedWebp(bytes)) return 'webp';
  return null;
}

export interface PictureLimits {
  maxBytes: number;
  /** Largest width × height a picture may declare. */
  maxPixels: number;
}

const SIZE_TYPES: Record<string, ImageType> = { png: 'png', jpg: 'jpeg', webp: 'webp' };

/**
 * The width and height the picture's own header declares, read by the image-metadata library, or null
 * when the header does not decode as the type its structure showed.
 */
function declaredSize(bytes: Buffer, type: ImageType): { width: number; height: number } | null {
  try {
    const size = imageSize(bytes);
    const { width, height } = size;
    if (SIZE_TYPES[size.type ?? ''] !== type || !(width > 0) || !(height > 0)) return null;
    return { width, height };
  } catch {
    return null;
  }
}

const megapixels = (n: number): string => `${Math.round(n / 100_000) / 10}`;

/**
 * Checks an uploaded picture; `label` names it in the message ("The payment screenshot"). Its header
 * must decode and declare no more pixels than the limit: a few bytes can claim a picture that no
 * viewer (staff's browser among them) can open, or that inflates to gigabytes.
 */
export function checkImage(bytes: Buffer, limits: PictureLimits, label: string): ImageType {
  const { maxBytes, maxPixels } = limits;
  if (bytes.length === 0) throw new UploadError(422, `${label} is empty.`);
  if (bytes.length > maxBytes) {
    throw new UploadError(413, `${label} is larger than ${Math.floor(maxBytes / (1024 * 1024))} MB.`);
  }
  const type = detectImage(bytes);
  if (!type) throw new UploadError(422, `${label} must be a PNG, JPEG or WebP picture.`);
  const size = declaredSize(bytes, type);
  if (!size) throw new UploadError(422, `${label} could not be read as a picture.`);
  if (size.width * size.height > maxPixels) {
    throw new UploadError(
      422,
      `${label} is ${size.width} × ${size.height} pixels; pictures may have at most ${megapixels(maxPixels)} megapixels.`,
    );
  }
  return type;
}

/** A fresh file name of our own: 32 hex characters and the extension. */
export function newFileName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

const OWN_NAME = /^[0-9a-f]{32}\.(png|jpeg|webp|bin)$/;

/** Whether a name is one this module hands out (so a path from a URL cannot leave the folder). */
export function isOwnFileName(name: string): boolean {
  return OWN_NAME.test(name);
}

/** Writes bytes under `dir` with a server-chosen name; returns that name. */
export function storeFile(dir: string, bytes: Buffer, ext: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = newFileName(ext);
  // wx: never overwrite, even on the (astronomically unlikely) clash of two random names.
  fs.writeFileSync(path.join(dir, name), bytes, { mode: 0o600, flag: 'wx' });
  return name;
}

/** Removes a stored file; a missing one is fine. */
export function removeFile(dir: string, name: string | null | undefined): void {
  if (!name || !isOwnFileName(name)) return;
  fs.rmSync(path.join(dir, name), { force: true });
}

export interface FormSpec {
  /** Text fields the form may carry (any other name is refused). */
  fields: readonly string[];
  /** File parts the form may carry, with the label used in messages. */
  files: Readonly<Record<string, string>>;
  maxFileBytes: number;
  maxPixels: number;
  /** Longest accepted text value. */
  maxFieldLength?: number;
}

export interface UploadedImage {
  bytes: Buffer;
  type: ImageType;
}

export interface ReadForm {
  fields: Record<string, string>;
  files: Record<string, UploadedImage>;
}

function limitMessage(code: string | undefined, maxFileBytes: number): string | null {
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return `A picture is larger than ${Math.floor(maxFileBytes / (1024 * 1024))} MB.`;
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form has too many parts.';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'Send the form as multipart/form-data.';
    default:
      return null;
  }
}

/**
 * Reads a multipart form completely: each text field once, each picture checked by its bytes. The
 * client's file names and content types are ignored.
 */
export async function readForm(request: FastifyRequest, spec: FormSpec): Promise<ReadForm> {
  if (!request.isMultipart()) throw new UploadError(415, 'Send the form as multipart/form-data.');
  const maxLength = spec.maxFieldLength ?? 200;
  const fields: Record<string, string> = {};
  const files: Record<string, UploadedImage> = {};
  const seen = new Set<string>();
  try {
    for await (const part of request.parts()) {
      const name = part.fieldname;
      if (seen.has(name)) throw new UploadError(422, `The ${name} field is given more than once.`);
      seen.add(name);
      if (part.type === 'file') {
        const label = spec.files[name];
        if (!label) {
          await part.toBuffer().catch(() => undefined);
          throw new UploadError(422, `Unknown file field: ${name}.`);
        }
        const bytes = await part.toBuffer();
        files[name] = {
          bytes,
          type: checkImage(bytes, { maxBytes: spec.maxFileBytes, maxPixels: spec.maxPixels }, label),
        };
      } else {
        if (!spec.fields.includes(name)) throw new UploadError(422, `Unknown field: ${name}.`);
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        if (part.valueTruncated || value.length > maxLength) {
          throw new UploadError(422, `The ${name} field must not be longer than ${maxLength} characters.`);
        }
        fields[name] = value;
      }
    }
  } catch (err) {
    if (err instanceof UploadError) throw err;
    const code = (err as { code?: string }).code;
    const message = limitMessage(code, spec.maxFileBytes);
    if (message) throw new UploadError(code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ? 415 : 413, message);
    // Only parsing happens in the loop: whatever else went wrong, the body was not a readable form.
    throw new UploadError(400, 'The form could not be read.');
  }
  return { fields, files };
}
