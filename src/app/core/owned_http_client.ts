// An HTTP client a screen owns: requests go through the platform's client until the screen closes it;
// after that every new request fails at once, so nothing a closed page asked for goes out late.
import { type HttpClient, type HttpRequest, type HttpResponse, PlatformError, platform } from "../../platform/platform";

export class OwnedHttpClient implements HttpClient {
  private closed = false;

  constructor(private readonly inner: HttpClient = platform().http) {}

  get isClosed(): boolean {
    return this.closed;
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new PlatformError("ConnectionException", "client closed"));
    return this.inner.request(req);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * A service client holding one HTTP client: the one it was given, or one of its own that `close`
 * closes (a client handed in belongs to whoever made it).
 */
export class HttpClientHolder {
  readonly http: OwnedHttpClient;
  private readonly ownsClient: boolean;

  constructor(http?: OwnedHttpClient) {
    this.http = http ?? new OwnedHttpClient();
    this.ownsClient = http === undefined;
  }

  close(): void {
    if (this.ownsClient) this.http.close();
  }
}
