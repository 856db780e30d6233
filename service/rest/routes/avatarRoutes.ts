/*
 * Takes avatar uploads and serves the pictures back from one directory on disk. An upload is read
 * into memory as multipart data, checked for owner, size and JPEG form, written under a fresh
 * random name and then recorded in storage. Storage hands back the name it replaces, so that the
 * old file can be deleted last. The order matters: the file must exist before the record points to
 * it, and a failed record removes the new file again. Upload and download share one name pattern,
 * which decides what may be read and what may be deleted.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { avatarSizeLimit, looksLikeJpeg } from '../../images/jpegCheck';
import { reason } from '../../reasonCodes';
import { Refusal } from '../../refusal';
import { endpoint, requireSameUser, sendEnvelope, type AnyEndpoint } from '../endpoint';
import { malformed, success } from '../envelope';
import type { RestDeps } from '../restDeps';
import { FieldReader } from '../requestFields';
import { avatarUrl } from '../userData';

/**
 * The 32 hex digits are the 16 random bytes of a new name. No slash can match, so a matching name
 * cannot lead out of the avatar directory when it is joined to it.
 */
const avatarName = /^[0-9a-f]{32}\.jpg$/;

interface UploadedFile {
  bytes: Buffer;
  mimetype: string;
  truncated: boolean;
}

/**
 * The multipart reader's complaint about a body it cannot read (no boundary, a part cut off) is a
 * fault of the request; the size and count limits keep their own answers.
 */
function unreadableUpload(err: Error & { statusCode?: number }): Error {
  // An error with status 413 passes unchanged, while one with status 500, or with none, becomes a
  // 400.
  if (err instanceof Refusal || (err.statusCode !== undefined && err.statusCode < 500)) return err;
  return Object.assign(new Error(`the upload is not readable multipart data (${err.message})`), {
    statusCode: 400,
    code: 'QLT_BAD_BODY',
  });
}

export function avatarEndpoints(): AnyEndpoint[] {
  return [
    endpoint({
      method: 'POST',
      url: '/lvtrans/user/userInfo/updateAvatar',
      auth: 'session',
      multipart: true,
      async handle({ request, deps, user, now, idempotencyHash }) {
        if (!request.isMultipart())
          throw new Refusal(reason.badField, 'the upload must be sent as multipart/form-data');
        const values: Record<string, string> = {};
        const files: Record<string, UploadedFile> = {};
        // The same picture comes twice, as `avatarFile` and as `file`; the first present is kept.
        try {
          // The limit sits one byte below `avatarSizeLimit`, so a picture of exactly that size is
          // already cut off.
          for await (const part of request.parts({ limits: { fileSize: avatarSizeLimit - 1 } })) {
            if (part.type === 'field') {
              if (typeof part.value === 'string') values[part.fieldname] = part.value;
            } else {
              // The part has to be drained before the loop can reach the next one, and `truncated`
              // is settled only once the stream has ended, so it is read after the buffer.
              const bytes = await part.toBuffer();
              files[part.fieldname] = {
                bytes,
                mimetype: part.mimetype,
                truncated: part.file.truncated,
              };
            }
          }
        } catch (err) {
          throw unreadableUpload(err as Error & { statusCode?: number });
        }
        // `userId` may follow the picture in the body, so the owner can be checked only after all
        // parts are read.
        requireSameUser(user, new FieldReader(values).id('userId'));
        const file = files.avatarFile ?? files.file;
        if (!file) throw new Refusal(reason.missingField, 'the field "avatarFile" is missing');
        // A cut-off file under any field name refuses the upload, even if the chosen one is whole.
        if (file.truncated || Object.values(files).some((f) => f.truncated))
          throw new Refusal(reason.badField, 'the avatar must be smaller than 2 MB');
        if (file.mimetype !== 'image/jpeg' || !looksLikeJpeg(file.bytes))
          throw new Refusal(reason.badField, 'the avatar must be a JPEG picture');

        const name = `${randomBytes(16).toString('hex')}.jpg`;
        const dir = deps.config.avatarDir;
        await mkdir(dir, { recursive: true });
        // Writing under a temporary name and renaming within the directory keeps a half-written
        // picture from appearing under its final name. The temporary name does not match
        // `avatarName`, so it cannot be fetched.
        await writeFile(join(dir, `.${name}.part`), file.bytes);
        await rename(join(dir, `.${name}.part`), join(dir, name));
        let previous: string;
        try {
          // The fingerprint is a digest of the picture, so the same bytes give the same claim
          // although `name` is new on each call.
          previous = await deps.storage.setAvatar(user.id, name, now, {
            tokenHash: idempotencyHash,
            userId: user.id,
            operation: 'updateAvatar',
            fingerprint: createHash('sha256').update(file.bytes).digest('base64url'),
            required: true,
          });
        } catch (err) {
          await rm(join(dir, name), { force: true });
          throw err;
        }
        // The old picture stays until the new one is recorded. A previous value that does not have
        // the form of an uploaded name deletes nothing, and `force` accepts a file that is already
        // gone.
        if (avatarName.test(previous)) await rm(join(dir, previous), { force: true });
        return success({ avatar: avatarUrl(deps, name) });
      },
    }),
  ];
}

/** Uploaded avatars, by the random name the upload gave them. */
export function serveAvatars(app: FastifyInstance, deps: RestDeps): void {
  app.get<{ Params: { name: string } }>('/static/avatars/:name', async (request, reply) => {
    const { name } = request.params;
    // A name of another form never reaches the disk, and a failed read ends in the same 404.
    const bytes = avatarName.test(name)
      ? await readFile(join(deps.config.avatarDir, name)).catch(() => undefined)
      : undefined;
    if (!bytes)
      return sendEnvelope(reply, malformed(404, reason.notFound, 'no avatar has this name'), 404);
    // A day of caching fits because a new upload gets a new name, so the address changes with the
    // picture.
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(bytes);
  });
}
