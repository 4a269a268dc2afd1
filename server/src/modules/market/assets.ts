import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../../config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Pictures drawn for the platform and shipped with the server. */
export const bundledAssetsDir = path.resolve(here, '..', '..', '..', 'assets');

/** Pictures added by staff live beside the database, so they survive a new checkout. */
export function staffAssetsDir(config: Config): string {
  return path.join(config.dataDir, 'assets');
}

export const ASSET_KINDS = ['coins', 'banners'] as const;
export type AssetKind = (typeof ASSET_KINDS)[number];

/**
 * Stores a checked picture among the staff's assets under a new name made from `base` (a readable part
 * and a random one); returns its "<kind>/<file>" path.
 */
export function storeStaffAsset(
  config: Config,
  kind: AssetKind,
  bytes: Buffer,
  base: string,
  type: 'png' | 'svg',
): string {
  const slug =
    base
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 40) || kind;
  const name = `${slug}-${crypto.randomBytes(4).toString('hex')}.${type}`;
  const dir = path.join(staffAssetsDir(config), kind);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), bytes);
  return `${kind}/${name}`;
}
export const ASSET_FILE = /^[a-z0-9][a-z0-9_-]{0,63}\.(png|svg)$/;

const types: Record<string, string> = { png: 'image/png', svg: 'image/svg+xml' };

export function contentTypeOf(file: string): string {
  return types[path.extname(file).slice(1)] ?? 'application/octet-stream';
}

/** The file behind /api/assets/<kind>/<file>, or null. Names are checked, so no path can leave the folders. */
export function findAsset(config: Config, kind: string, file: string): string | null {
  if (!(ASSET_KINDS as readonly string[]).includes(kind) || !ASSET_FILE.test(file)) return null;
  for (const root of [staffAssetsDir(config), bundledAssetsDir]) {
    const candidate = path.join(root, kind, file);
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Checks a picture file's first bytes: a PNG signature or an SVG document. */
export function sniffPicture(bytes: Buffer): 'png' | 'svg' | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  const head = bytes.subarray(0, 512).toString('utf8').trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(head)) return 'svg';
  return null;
}

/**
 * The address pictures are served from: always the configured public address (NORVANE_PUBLIC_URL). The
 * request's Host header is the client's to choose, so URLs built from it could point anywhere.
 */
export function baseUrlFor(_request: FastifyRequest, config: Config): string {
  return config.publicBaseUrl;
}
