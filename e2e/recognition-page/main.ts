// A page for the browser test of recognition: the app's real ShazamService over the real
// fingerprint plugin, started by a click as in the app. It notes the microphone streams and
// audio contexts it sees so that the test can tell they were released.
import { FingerprintRecognitionPlugin } from '@quaverly/app/platform/browser/recognition/fingerprint-recognition-plugin';
import { ShazamFailed, ShazamMatched, ShazamService } from '@quaverly/app/services/shazam-service';

const seen = { streams: [] as MediaStream[], contexts: [] as AudioContext[] };
const openStream = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await openStream(constraints);
  seen.streams.push(stream);
  return stream;
};
const NativeAudioContext = window.AudioContext;
window.AudioContext = class extends NativeAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    seen.contexts.push(this);
  }
};

const outcome = document.getElementById('outcome')!;

document.getElementById('listen')!.addEventListener('click', async () => {
  const tapped = performance.now();
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const service = new ShazamService(new FingerprintRecognitionPlugin({ recognitionEndpoint: `${location.origin}/recognize` }), token);
  let text: string;
  try {
    await service.configure();
    const result = await service.listen();
    text =
      result instanceof ShazamMatched
        ? `matched: ${result.match.title} | ${result.match.artist} | ${result.match.appleMusicId} | ${result.match.artworkUrl}`
        : result instanceof ShazamFailed
          ? `failed: ${result.error}`
          : 'no match';
    await service.dispose();
  } catch (error) {
    text = `threw: ${String(error)}`;
  }
  const released =
    seen.streams.every((stream) => stream.getTracks().every((track) => track.readyState === 'ended')) &&
    seen.contexts.every((context) => context.state === 'closed');
  outcome.dataset.released = String(released);
  outcome.dataset.streams = String(seen.streams.length);
  outcome.dataset.elapsedMs = String(Math.round(performance.now() - tapped));
  outcome.textContent = text;
});
