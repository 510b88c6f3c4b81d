/** One complete HTTP response: status, the body's bytes, and the body as text. */
export interface HttpResponse {
  readonly status: number;
  readonly bytes: Uint8Array;
  /**
   * The body decoded with the charset that the content type names; application/json without a
   * charset is UTF-8; no content type, or an unknown charset, is ISO-8859-1. Throws when the
   * bytes are not valid in that charset.
   */
  text(): string;
}

/** A closable HTTP client: `close()` aborts requests in flight and makes later ones fail. */
export interface HttpClient {
  get(url: string | URL): Promise<HttpResponse>;
  close(): void;
}
