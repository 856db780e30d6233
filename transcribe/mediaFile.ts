// Which files the transcription window takes: the chooser's extensions, the accepted reported
// types and their kinds, and the size limit.

/** Extensions the file chooser offers; a dropped file is not filtered by them. */
export const offeredExtensions = '.wav,.m4a,.mp3,.wma,.aac,.flac,.mp4,.3gp,.avi,.mkv,.mov';

/** 1 for sound, 2 for a video; the value `uploadObj.type` carries. */
export type MediaKind = 1 | 2;

const acceptedTypes: Readonly<Record<string, MediaKind>> = {
  'audio/wav': 1,
  'audio/mpeg': 1,
  'video/x-ms-wma': 1,
  'audio/aac': 1,
  'audio/vnd.dlna.adts': 1,
  'audio/flac': 1,
  'video/mp4': 2,
  'video/3gpp': 2,
  'video/avi': 2,
  'video/quicktime': 2,
};

/**
 * The kind of a file from the type the platform reports for it, or from a name ending exactly in
 * ".mkv" (compared as written, so ".MKV" does not count); undefined when it is not accepted.
 */
export function mediaKind(name: string, reportedType: string): MediaKind | undefined {
  const byType = Object.hasOwn(acceptedTypes, reportedType)
    ? acceptedTypes[reportedType]
    : undefined;
  if (byType !== undefined) return byType;
  return name.slice(-4) === '.mkv' ? 2 : undefined;
}

/** The largest accepted file: 2048 MiB, the limit itself included. */
export const maxMediaBytes = 2048 * 1024 * 1024;

export function withinSizeLimit(sizeBytes: number): boolean {
  return sizeBytes / 1024 / 1024 <= 2048;
}
