// The avatar upload: a multipart form posted straight to the upload address, outside the REST
// client (no token capture, no reason-code handling, no network message).

export interface AvatarUploadHeaders {
  Authorization: string;
  Idempotent: string;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** The picture address of a successful upload, or null for any other outcome. */
export async function postAvatar(
  url: string,
  headers: AvatarUploadHeaders,
  userId: string | number,
  file: File,
  fetchImpl: FetchFunction = (u, init) => fetch(u, init),
): Promise<string | null> {
  const sent: Record<string, string> = {};
  if (headers.Authorization !== '') sent.Authorization = headers.Authorization;
  if (headers.Idempotent !== '') sent.Idempotent = headers.Idempotent;
  try {
    // The form carries the file's bytes read into memory: a picked file stays a reference to the
    // disk in the request, and the main process, which sends the request, never sees such a part.
    const picture = new File([await file.arrayBuffer()], file.name, { type: file.type });
    const body = new FormData();
    // The service reads these three fields in this order; the file goes twice, under both names.
    body.append('userId', String(userId));
    body.append('avatarFile', picture, picture.name);
    body.append('file', picture, picture.name);
    const response = await fetchImpl(url, { method: 'POST', headers: sent, body });
    if (!response.ok) return null;
    const reply: unknown = JSON.parse(await response.text());
    const avatar = (reply as { data?: { avatar?: unknown } } | null)?.data?.avatar;
    return typeof avatar === 'string' && avatar !== '' ? avatar : null;
  } catch {
    return null;
  }
}
