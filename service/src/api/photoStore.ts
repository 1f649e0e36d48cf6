// The photo files: written under a partial name, renamed once their record is committed, so a
// failed insert or a crash never leaves a photo without a record.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ServiceContext } from '../context.js';
import type { ServiceData } from '../data.js';
import { commitUnlessCut } from '../plugins/timeLimits.js';
import { Refusal } from '../refusals.js';

/** Photos are written under this prefix and take their own name once their record is committed. */
export const PARTIAL_PREFIX = '.partial-';

export const BROKEN_PHOTO = 'Foto non ricevuta: il corpo multipart non è leggibile';

export function photoTooLarge(maxPhotoBytes: number): Refusal {
  const limit =
    maxPhotoBytes >= 1048576
      ? `${Math.floor(maxPhotoBytes / 1048576)} MB`
      : `${Math.ceil(maxPhotoBytes / 1024)} KB`;
  return new Refusal(413, `Foto troppo grande: massimo ${limit}`);
}

/**
 * The name the record keeps (the client's, without its path) and the one the file is stored
 * under: unique, and only characters safe in any file system, at most 100 of the client's.
 */
export function photoNames(filename: string): { original: string; stored: string } {
  const original = (filename || 'foto').split(/[\\/]/).pop() || 'foto';
  const safe = original.replace(/[^A-Za-z0-9._-]/g, '_').slice(-100);
  return { original, stored: `${randomUUID()}-${safe}` };
}

/**
 * Writes the photo of `part` and records it for the request's driver, or refuses it and keeps
 * nothing. A request cut before the record commits keeps nothing either; once it has, it is
 * answered by what follows here, not by its time limit.
 */
export async function storePhoto(
  { data, clock, settings, photosDir }: ServiceContext,
  req: FastifyRequest,
  part: MultipartFile,
): Promise<void> {
  const username = req.username;
  const { original, stored } = photoNames(part.filename);
  const partial = join(photosDir, PARTIAL_PREFIX + stored);
  let size = 0;
  let bodyError: unknown;
  part.file.on('data', (chunk: Buffer) => (size += chunk.length));
  part.file.on('error', (e) => (bodyError ??= e));
  let failure: unknown;
  const out = createWriteStream(partial, { flags: 'wx' });
  try {
    await pipeline(part.file, out);
  } catch (e) {
    failure = e;
    // A body that fails before the file is open leaves the stream opening it still: removed
    // now, the file would appear after. It is removed once the stream has closed.
    if (!out.closed) await new Promise<void>((closed) => out.once('close', () => closed()));
  }
  // The reader may have failed before the listener above was attached.
  bodyError ??= part.file.errored ?? undefined;
  const tooLarge =
    part.file.truncated ||
    (bodyError as { code?: string } | undefined)?.code === 'FST_REQ_FILE_TOO_LARGE';
  if (failure !== undefined || tooLarge || size === 0) {
    rmSync(partial, { force: true });
    if (tooLarge) throw photoTooLarge(settings.maxPhotoBytes);
    if (bodyError !== undefined) throw new Refusal(400, BROKEN_PHOTO);
    if (failure !== undefined) throw failure;
    throw new Refusal(400, 'La foto ricevuta è vuota');
  }
  let id: number | bigint;
  try {
    // On disk before its record: a record committed for a file a power loss can take would
    // acknowledge a photo that is gone. The folder too, which holds the file's name.
    await syncFile(partial);
    await syncFile(photosDir);
    id = commitUnlessCut(req, data, () =>
      data.addPhoto(username, original, stored, size, clock.stamp()),
    );
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
  // The reply will say the photo was not taken: neither the record nor the file stays.
  const undo = (file: string) => {
    data.dropPhoto(id);
    rmSync(file, { force: true });
  };
  try {
    renameSync(partial, join(photosDir, stored));
  } catch (e) {
    undo(partial);
    throw e;
  }
  try {
    // The new name, on disk before the reply (a crash before it leaves the partial, which the
    // sweep at start renames).
    await syncFile(photosDir);
  } catch (e) {
    undo(join(photosDir, stored));
    throw e;
  }
}

/** fsync of a file or a folder, on the thread pool. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Partial photos left by a crash: one whose record was committed takes its own name (the
 * crash came between the commit and the rename); any other is deleted.
 */
export function sweepPartials(data: ServiceData, photosDir: string): void {
  for (const name of readdirSync(photosDir)) {
    if (!name.startsWith(PARTIAL_PREFIX)) continue;
    const stored = name.slice(PARTIAL_PREFIX.length);
    if (data.isPhotoRecorded(stored)) renameSync(join(photosDir, name), join(photosDir, stored));
    else rmSync(join(photosDir, name), { force: true });
  }
}
