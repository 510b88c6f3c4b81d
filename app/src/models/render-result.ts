/** A rendered status video: the MP4 file and the length of its section in seconds. */
export class RenderResult {
  constructor(
    readonly file: string,
    readonly seconds: number,
  ) {}

  toString(): string {
    return `RenderResult(${this.file}, ${decimalText(this.seconds)}s)`;
  }
}

/** The failure of a render, a download or a preview preparation; `logTail` only for a failed FFmpeg run. */
export class RenderException extends Error {
  constructor(
    message: string,
    readonly logTail: string | null = null,
  ) {
    super(message);
    this.name = 'RenderException';
  }

  override toString(): string {
    return this.logTail === null ? `RenderException: ${this.message}` : `RenderException: ${this.message}\n${this.logTail}`;
  }
}

/** The shortest text that reads back as the same number, always with a fraction part (15 → "15.0"). */
function decimalText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
