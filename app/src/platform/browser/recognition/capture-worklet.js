/* global AudioWorkletProcessor, registerProcessor */
// Runs on the audio rendering thread: mixes the microphone down to mono and hands it to the
// page in blocks of 4096 samples (128-sample quanta one by one would flood the message port).
// Asked to flush, it hands on the part of a block it holds at once, so that a query about the
// audio heard so far misses none of it.
const blockLength = 4096;

class QuaverlyCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(blockLength);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (typeof event.data?.flush === 'number') this.post(event.data.flush);
    };
  }

  /** Hands on the samples held; `flushed` names the flush it answers, if any. */
  post(flushed) {
    const samples = this.filled === blockLength ? this.block : this.block.slice(0, this.filled);
    this.port.postMessage({ samples, flushed }, [samples.buffer]);
    this.block = new Float32Array(blockLength);
    this.filled = 0;
  }

  process(inputs) {
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels.length; c++) sum += channels[c][i];
      this.block[this.filled++] = sum / channels.length;
      if (this.filled === blockLength) this.post(null);
    }
    return true;
  }
}

registerProcessor('quaverly-capture', QuaverlyCaptureProcessor);
