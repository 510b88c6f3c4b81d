export { fingerprintSampleRate, fftSize, hopSize, bandBins } from './spectrogram';
export {
  LandmarkExtractor,
  extractLandmarks,
  defaultLandmarkParameters,
  landmarkHashBits,
  landmarkLayout,
  packLandmarkHash,
  unpackLandmarkHash,
  type LandmarkHashFields,
  type Landmark,
  type LandmarkParameters,
} from './landmarks';
export { Resampler, resample } from './resampler';
export {
  AnswerAgreement,
  QueryStream,
  listeningSeconds,
  otherSpeeds,
  otherSpeedsWindowSeconds,
  queryIntervalSeconds,
  queryWindowSeconds,
  recognitionRequestBody,
  silentSeconds,
  type RecognitionQuery,
  type Sighting,
  type SpeedHashes,
} from './listening';
