import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { flagPng, flagSvg } from '../flags';
import { serveToken } from '../imageTokens';
import { iconPng, photoSvg, SOUNDS, toneWav } from '../media';
import { uploadedPhotoFile } from './upload';

export { schema } from '../imageTokens';

/** Hand-made files beside the generated ones; a file here wins over a generated one of the same name. */
export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
};

/** Image-delivery variants and the size of the picture each one gives. */
export const IMAGE_VARIANTS: Record<string, readonly [number, number]> = {
  'width=1280,format=auto': [1280, 853],
  public: [800, 533],
  'width=400,format=auto': [400, 267],
};

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;

/**
 * The file `name` inside `root`, or null. Only a plain name is accepted (no separators, no "..") and the
 * resolved path is checked to stay inside the folder as well.
 */
export async function fileInside(root: string, name: string): Promise<string | null> {
  if (!SAFE_NAME.test(name) || name.includes('..')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, name);
  if (path.dirname(file) !== base) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'Not found.' });

function sendBody(reply: FastifyReply, type: string, body: Buffer | string) {
  return reply.header('content-type', type).header('cache-control', 'public, max-age=86400').send(body);
}

/**
 * A hand-made file for `name`: the web app's own packaged asset first (the web build is served from this
 * origin, so its splash images and logo share these paths), then one of ours.
 */
async function fromDisk(reply: FastifyReply, ctx: ServerContext, kind: string, name: string) {
  const roots = [
    ctx.config.webDir && path.join(ctx.config.webDir, 'assets', kind),
    path.join(ASSETS_DIR, kind),
  ];
  let file: string | null = null;
  for (const root of roots) {
    if (root && (file = await fileInside(root, name))) break;
  }
  if (!file) return null;
  return sendBody(reply, TYPES[path.extname(file)] ?? 'application/octet-stream', await readFile(file));
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Params: { name: string } }>('/assets/flags/:name', async (request, reply) => {
    const { name } = request.params;
    const sent = await fromDisk(reply, ctx, 'flags', name);
    if (sent) return sent;
    const match = /^([a-z]{2})\.(png|svg)$/i.exec(name);
    if (!match) return notFound(reply);
    const png = match[2].toLowerCase() === 'png';
    const body = png ? await flagPng(match[1]) : await flagSvg(match[1]);
    return body ? sendBody(reply, png ? 'image/png' : 'image/svg+xml', body) : notFound(reply);
  });

  app.get<{ Params: { name: string } }>('/assets/icons/:name', async (request, reply) => {
    const { name } = request.params;
    const sent = await fromDisk(reply, ctx, 'icons', name);
    if (sent) return sent;
    // Badge icons are named by the badges themselves; every plain name gets a picture of its own.
    const match = /^([A-Za-z0-9_-]{1,64})\.png$/.exec(name);
    return match ? sendBody(reply, 'image/png', iconPng(match[1])) : notFound(reply);
  });

  app.get<{ Params: { name: string } }>('/assets/sounds/:name', async (request, reply) => {
    const { name } = request.params;
    const sent = await fromDisk(reply, ctx, 'sounds', name);
    if (sent) return sent;
    const notes = Object.hasOwn(SOUNDS, name) ? SOUNDS[name] : undefined;
    return notes ? sendBody(reply, 'audio/wav', toneWav(notes)) : notFound(reply);
  });

  // Any account hash is accepted: there is one image store.
  app.get<{ Params: { hash: string; imageId: string; variant: string } }>(
    '/cdn-cgi/imagedelivery/:hash/:imageId/:variant',
    async (request, reply) => {
      const { imageId, variant } = request.params;
      const size = Object.hasOwn(IMAGE_VARIANTS, variant) ? IMAGE_VARIANTS[variant] : undefined;
      if (!size) return notFound(reply);
      // A dealt round's token (its first sending starts the round's clock), or a player's live upload
      // under its own id (the uploader's photo grid): no other photograph has an address.
      const photo =
        serveToken(ctx.db, imageId, ctx.now()) ??
        (ctx.db
          .prepare('SELECT uuid FROM photos WHERE uuid = ? AND user_id IS NOT NULL AND removed_at IS NULL')
          .get(imageId) as { uuid: string } | undefined);
      if (!photo) return notFound(reply);
      // An uploaded photograph: the stored copy made for this size (never the bytes the player sent).
      const uploaded = uploadedPhotoFile(ctx, photo.uuid, size[0]);
      if (uploaded === 'missing') return notFound(reply);
      if (uploaded) {
        const bytes = await readFile(uploaded.file).catch(() => null);
        if (!bytes) return notFound(reply);
        // A picture made from a player's file, from our own origin: the browser must take it as the image
        // it is, never sniff it into something else, and never run anything in it when opened directly.
        reply.header('x-content-type-options', 'nosniff');
        reply.header('content-security-policy', "default-src 'none'; sandbox");
        return sendBody(reply, uploaded.type, bytes);
      }
      return sendBody(reply, 'image/svg+xml', photoSvg(photo.uuid, size[0], size[1]));
    },
  );
}
