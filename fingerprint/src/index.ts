export { fingerprintSampleRate, fftSize, hopSize } from './spectrogram';
export {
  LandmarkExtractor,
  extractLandmarks,
  defaultLandmarkParameters,
  landmarkHashBits,
  landmarkLayout,
  type Landmark,
  type LandmarkParameters,
} from './landmarks';
export { Resampler, resample } from './resampler';
