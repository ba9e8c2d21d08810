// Stands in for expo/fetch. Nothing leaves the test: every request is recorded and answered
// by the test's handler, or fails as if there were no network.
export interface RecordedRequest {
  url: string;
  init: RequestInit;
}

type Handler = (request: RecordedRequest) => Response | Promise<Response>;

const requests: RecordedRequest[] = [];
let handler: Handler | null = null;

export async function fetch(url: string, init: RequestInit = {}): Promise<Response> {
  const request = { url, init };
  requests.push(request);
  if (handler === null) {
    throw new TypeError('Network request failed');
  }
  return handler(request);
}

export const fetchFake = {
  requests,
  answer(next: Handler | null): void {
    handler = next;
  },
  reset(): void {
    requests.length = 0;
    handler = null;
  },
};
