/** The loudness of a local audio file in `bars` equal slices of its length, each 0 to 1, the loudest 1. */
export type AudioLoudness = (path: string, bars: number) => Promise<Float32Array>;
