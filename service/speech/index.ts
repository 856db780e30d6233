// The speech side of the local services: translation routes and the transcription service.
export { startSpeechServices } from './speechServices';
export type { SpeechServiceOptions, SpeechServices } from './speechServices';
export type {
  Hypothesis,
  RecognitionEngine,
  RecognitionEvent,
  RecognitionListener,
  RecognitionStream,
  SpeechEngines,
  TranslationEngine,
} from './engines';
export { createEngines, defaultEngines } from './engineRegistry';
export type { EngineChoice } from './engineRegistry';
