/** Kinds of minute record (`modType`), as the application labels them. */
export const modType = {
  translation: 11,
  deductedByMaker: 12,
  purchased: 21,
  giftSent: 22,
  giftReceived: 23,
  signupReward: 24,
  inviterReward: 25,
  inviteeReward: 26,
  realtimeTranscription: 27,
  fileTranscription: 28,
} as const;
