// Real HTTPS servers on loopback for network tests. The app's URLs stay as they are in
// production (https://<instance>.velko.test/...); the test's fetch sends every host to the
// server's port while TLS still checks the certificate against the name in the URL.
import './performance_hook';

import { createServer, request as httpsRequest, type Server } from 'node:https';
import { Readable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';

import type { HttpFetch, HttpResponse } from '../../src/services/http';

export interface Certificate {
  cert: string;
  key: string;
}

/** A self-signed certificate that is its own CA, for the given host names. */
export function makeCertificate(hosts: string[]): Certificate {
  const pems = selfsigned.generate([{ name: 'commonName', value: hosts[0] }], {
    keySize: 2048,
    days: 2,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2, value })) },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

export interface CapturedRequest {
  method: string;
  path: string;
  host: string;
  /** Header names and values exactly as they arrived, in order. */
  rawHeaders: string[];
  body: Buffer;
}

export type Handler = (request: CapturedRequest, response: ServerResponse) => void;

export interface TestServer {
  port: number;
  requests: CapturedRequest[];
  /** A fetch that reaches this server for any host, trusting `ca` (this server's own by default). */
  fetchFor(ca?: string): HttpFetch;
  /**
   * The same over node:https, for bodies of many megabytes: under Jest, undici's fetch stops
   * reading a body once the socket's buffers are full.
   */
  streamingFetchFor(): HttpFetch;
  close(): Promise<void>;
}

export async function startHttpsServer(
  certificate: Certificate,
  handler: Handler,
): Promise<TestServer> {
  const requests: CapturedRequest[] = [];
  const agents: Agent[] = [];
  const server: Server = createServer(certificate, (incoming: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: CapturedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        host: incoming.headers.host ?? '',
        rawHeaders: incoming.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    requests,
    fetchFor(ca = certificate.cert) {
      const connect = buildConnector({ ca });
      const agent = new Agent({
        connect: (options, callback) =>
          connect(
            { ...options, hostname: '127.0.0.1', port: String(port), servername: options.hostname },
            callback,
          ),
      });
      agents.push(agent);
      return (url, init) => undiciFetch(url, { ...init, dispatcher: agent });
    },
    streamingFetchFor() {
      return (url, init) =>
        new Promise<HttpResponse>((resolve, reject) => {
          const target = new URL(url);
          const outgoing = httpsRequest(
            {
              host: '127.0.0.1',
              port,
              servername: target.hostname,
              path: target.pathname + target.search,
              method: init.method ?? 'GET',
              headers: { ...init.headers, host: target.host },
              ca: certificate.cert,
              signal: init.signal,
            },
            (incoming) => {
              const body = Readable.toWeb(incoming) as ReadableStream<Uint8Array>;
              const whole = async (): Promise<Buffer> => {
                const chunks: Uint8Array[] = [];
                for await (const chunk of body) chunks.push(chunk);
                return Buffer.concat(chunks);
              };
              resolve({
                status: incoming.statusCode ?? 0,
                headers: {
                  get: (name) => incoming.headers[name.toLowerCase()]?.toString() ?? null,
                },
                body,
                text: async () => (await whole()).toString('utf8'),
                arrayBuffer: async () => {
                  const bytes = await whole();
                  return new Uint8Array(bytes).buffer;
                },
              });
            },
          );
          outgoing.on('error', reject).end(init.body);
        });
    },
    async close() {
      server.closeAllConnections();
      await Promise.all(agents.map((agent) => agent.close()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Header values by lower-case name, for checks that don't care about order. */
export function headerMap(request: CapturedRequest): Record<string, string> {
  const map: Record<string, string> = {};
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    map[request.rawHeaders[i]!.toLowerCase()] = request.rawHeaders[i + 1]!;
  }
  return map;
}

export interface CannedAnswer {
  status: number;
  type: string;
  body: string;
}

/** A server that answers every request with the answer the test set last. */
export async function startAnsweringServer(
  certificate: Certificate,
  first: CannedAnswer,
): Promise<TestServer & { answerWith(next: CannedAnswer): void }> {
  let answer = first;
  const server = await startHttpsServer(certificate, (_request, response) =>
    response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body),
  );
  return Object.assign(server, {
    answerWith(next: CannedAnswer) {
      answer = next;
    },
  });
}
