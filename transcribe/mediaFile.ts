// Which files the transcription window takes: the chooser's extensions and their kinds, and the
// size limit. What a file holds is decided by the converter's probe of its content, never by the
// type the platform reports (which differs between platforms and file choosers).

/** 1 for sound, 2 for a video; the value `uploadObj.type` carries. */
export type MediaKind = 1 | 2;

const extensionKinds: readonly (readonly [string, MediaKind])[] = [
  ['.wav', 1],
  ['.m4a', 1],
  ['.mp3', 1],
  ['.wma', 1],
  ['.aac', 1],
  ['.flac', 1],
  ['.ogg', 1],
  ['.opus', 1],
  ['.mp4', 2],
  ['.3gp', 2],
  ['.avi', 2],
  ['.mkv', 2],
  ['.mov', 2],
  ['.webm', 2],
];

/** Extensions the file chooser offers; a dropped file must carry one of them too. */
export const offeredExtensions = extensionKinds.map(([ext]) => ext).join(',');

/** The kind of a file from its name's extension, in any case; undefined when it is not offered. */
export function mediaKind(name: string): MediaKind | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = name.slice(dot).toLowerCase();
  return extensionKinds.find(([e]) => e === ext)?.[1];
}

/** The largest accepted file: 2048 MiB, the limit itself included. */
export const maxMediaBytes = 2048 * 1024 * 1024;

export function withinSizeLimit(sizeBytes: number): boolean {
  return sizeBytes / 1024 / 1024 <= 2048;
}
