import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Sharp, SharpOptions } from 'sharp';
import { PNG_SIGNATURE } from './png.ts';
import type { Store } from '../storage/store.ts';
import { HttpError } from '../http/validate.ts';

/** Stored pictures are addressed as "<PICTURE_PATH>/<name>" under the server's base URL. */
export const PICTURE_PATH = 'pictures';

const NAME_RE = /^[A-Za-z0-9_-]{22}\.(png|jpg)$/;
const CONTENT_TYPES = { png: 'image/png', jpg: 'image/jpeg' } as const;

export type PictureKind = keyof typeof CONTENT_TYPES;

/**
 * The kind of picture the bytes hold, read from the bytes themselves; whatever the client
 * says the picture is does not count.
 */
export function pictureKind(data: Buffer): PictureKind | null {
  // A PNG starts with its signature and then the IHDR chunk.
  if (data.length > 24 && data.subarray(0, 8).equals(PNG_SIGNATURE) && data.toString('latin1', 12, 16) === 'IHDR') return 'png';
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  return null;
}

const DATA_URL_RE = /^data:image\/(?:png|jpeg|jpg);base64,/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a base64 data URL of a PNG or JPEG picture. */
export function decodeDataUrl(text: string): Buffer {
  const head = DATA_URL_RE.exec(text);
  if (!head) throw new HttpError(400, 'base64img must be a data URL of a PNG or JPEG picture');
  const payload = text.slice(head[0].length);
  if (!BASE64_RE.test(payload)) throw new HttpError(400, 'base64img is not valid base64');
  return Buffer.from(payload, 'base64');
}

/** The image library, loaded with the first picture: its native part costs some 20 MB of memory. */
let loadedSharp: Promise<(input: Buffer, options: SharpOptions) => Sharp> | null = null;
function imageLibrary() {
  loadedSharp ??= import('sharp').then(({ default: sharp }) => {
    // Pictures come one at a time and are not read twice: a cache would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loadedSharp;
}

/**
 * Decodes the picture and encodes it again, so that what is stored is a picture and nothing
 * else: no metadata (a phone photo carries where it was taken), nothing after the image's end,
 * nothing that only looks like a picture in its first bytes.
 */
export async function reencodePicture(data: Buffer, kind: PictureKind, maxPixels: number): Promise<Buffer> {
  const sharp = await imageLibrary();
  try {
    // Turned upright first: the orientation is metadata too and goes with the rest.
    const image = sharp(data, { limitInputPixels: maxPixels, failOn: 'error' }).autoOrient();
    return await (kind === 'png' ? image.png() : image.jpeg({ quality: 90 })).toBuffer();
  } catch (e) {
    if (e instanceof Error && /pixel limit/i.test(e.message)) throw new HttpError(413, `picture larger than ${maxPixels} pixels`);
    throw new HttpError(415, 'the picture does not decode');
  }
}

export interface Pictures {
  /** Checks and stores a re-encoded copy of a picture; returns its path relative to the base URL. */
  save(owner: string, data: Buffer): Promise<string>;
  /** Answers GET /pictures/<name>; false when the path names no stored picture. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
}

/** Where pictures are kept: the folder named by the setting, or one inside the data folder. */
export function picturesFolder(o: { dataDir: string; picturesDir: string }): string {
  return o.picturesDir || join(o.dataDir, PICTURE_PATH);
}

/**
 * Pictures as files of one folder, read from disk on every request: when the nodes of a group
 * share the folder, each serves what any of them stored.
 */
export function createPictures(o: { dir: string; store: Pick<Store, 'addPicture'>; now: () => number; limit: number; maxPixels: number }): Pictures {
  const dir = o.dir;
  mkdirSync(dir, { recursive: true });
  const prefix = `/${PICTURE_PATH}/`;
  return {
    async save(owner, data) {
      if (data.length > o.limit) throw new HttpError(413, `picture larger than ${o.limit} bytes`);
      const kind = pictureKind(data);
      if (!kind) throw new HttpError(415, 'not a PNG or JPEG picture');
      const clean = await reencodePicture(data, kind, o.maxPixels);
      // The name is ours and random: nothing the client sends reaches the file system.
      const name = `${randomBytes(16).toString('base64url')}.${kind}`;
      // Written aside and renamed into place: on a shared folder another node may be asked for
      // the name at once, and must find the whole picture or none (a rename is atomic on one
      // file system, NFS included); the temporary name never matches NAME_RE.
      const aside = join(dir, `.${name}.${process.pid}.tmp`);
      try {
        writeFileSync(aside, clean, { flag: 'wx' });
        renameSync(aside, join(dir, name));
      } catch (e) {
        rmSync(aside, { force: true });
        throw e;
      }
      await o.store.addPicture(name, owner, clean.length, o.now());
      return `${PICTURE_PATH}/${name}`;
    },
    serve(req, res, pathname) {
      if (!pathname.startsWith(prefix)) return false;
      const name = pathname.slice(prefix.length);
      const m = NAME_RE.exec(name);
      if (!m) return false;
      const file = join(dir, name);
      let size: number;
      try {
        const st = statSync(file);
        if (!st.isFile()) return false;
        size = st.size;
      } catch {
        return false;
      }
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[m[1] as PictureKind],
        'Content-Length': size,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        // A stored picture never changes under its name.
        'Cache-Control': 'private, max-age=31536000, immutable',
      });
      if (req.method === 'HEAD') {
        res.end();
        return true;
      }
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
      return true;
    },
  };
}
