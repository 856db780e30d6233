// Close codes of the live speech streams that the service and the client both act on.

/** The stream's recogniser stopped and could not be replaced at once: reconnect straight away. */
export const closeRecognizerRestarting = { code: 1012, reason: 'recognizer restarting' } as const;

/** The service was full and this stream had carried no sound the longest: reconnect with sound. */
export const closeSilentStream = {
  code: 4429,
  reason: 'closed to make room: no sound for too long',
} as const;
