/*
 * Runs a real HTTP server on loopback whose answers, broken ones included, are scripted per path
 * or per SOAP action. A test starts it, registers faults, points the client at origin and then
 * reads what was recorded. Each request is read to its end, recorded and matched to a Fault, which
 * answer turns into a reply, a stall or a cut connection.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

export const fixture = (name: string): Buffer => readFileSync(join(import.meta.dirname, '../fixtures/dlna', name));

/** How one route misbehaves. */
export type Fault =
  | { kind: 'reply'; status?: number; body?: string | Buffer; headers?: Record<string, string> }
  /** Accepts the request and never answers. */
  | { kind: 'silent' }
  /** Sends the headers and part of the body, then stalls. */
  | { kind: 'stall_body'; status?: number; body?: string }
  /** Closes the connection without a reply. */
  | { kind: 'hang_up' }
  /** Answers 200 with the body once `gate` settles; `gatedNow`/`gatedMost` count requests held at once. */
  | { kind: 'gated'; gate: Promise<void>; body: string | Buffer };

export interface ControlRequest {
  action: string;
  soapAction: string | undefined;
  contentType: string | undefined;
  contentLength: string | undefined;
  body: string;
}

/**
 * A renderer on loopback whose description and AVTransport actions answer as told; anything it was
 * not told about gets 599, so a test notices a request it did not expect.
 */
export class FaultRenderer {
  readonly requests: ControlRequest[] = [];
  readonly descriptionHits: string[] = [];
  private readonly routes = new Map<string, Fault>();
  private readonly actions = new Map<string, Fault | ((request: ControlRequest) => Fault)>();
  private readonly sockets = new Set<Socket>();
  private readonly server = http.createServer((req, res) => this.handle(req, res));
  port = 0;
  gatedNow = 0;
  gatedMost = 0;

  static async start(): Promise<FaultRenderer> {
    const r = new FaultRenderer();
    r.server.on('connection', (s) => {
      r.sockets.add(s);
      s.on('close', () => r.sockets.delete(s));
    });
    // Port 0 lets the system pick a free port, known only once the server listens. Until start
    // resolves, origin would still name port 0.
    await new Promise<void>((resolve) => r.server.listen(0, '127.0.0.1', resolve));
    r.port = (r.server.address() as AddressInfo).port;
    return r;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  route(path: string, fault: Fault): this {
    this.routes.set(path, fault);
    return this;
  }

  /** How the action answers: always the same, or by what the request carried. */
  action(name: string, fault: Fault | ((request: ControlRequest) => Fault)): this {
    this.actions.set(name, fault);
    return this;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waiting for the end of the request means even a hang_up or silent route has its request
    // recorded first.
    req.on('end', () => {
      const path = req.url ?? '';
      let fault: Fault | undefined;
      if (req.method === 'POST' && path === '/ctl/avt') {
        const soapAction = req.headers.soapaction as string | undefined;
        // Takes the word between # and the closing quote, so a header ending in #Play" gives Play.
        // A missing or unquoted header gives an empty name.
        const action = /#(\w+)"$/.exec(soapAction ?? '')?.[1] ?? '';
        const request = {
          action,
          soapAction,
          contentType: req.headers['content-type'],
          contentLength: req.headers['content-length'],
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(request);
        const answer = this.actions.get(action);
        // A function is asked anew for each request, so one action can answer differently over
        // time.
        fault = typeof answer === 'function' ? answer(request) : answer;
      } else {
        // Everything but a POST to the control path lands here, so descriptionHits also shows
        // stray requests.
        this.descriptionHits.push(path);
        fault = this.routes.get(path);
      }
      this.answer(res, fault ?? { kind: 'reply', status: 599, body: 'not told about this request' });
    });
  }

  private answer(res: http.ServerResponse, fault: Fault): void {
    switch (fault.kind) {
      case 'reply': {
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/xml', ...fault.headers });
        res.end(fault.body ?? '');
        return;
      }
      case 'silent':
        return;
      case 'stall_body':
        // The length promises far more than is written and the response is not ended, so the
        // client keeps waiting for the rest.
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/xml', 'Content-Length': '100000' });
        res.write(fault.body ?? '<partial');
        return;
      case 'hang_up':
        res.socket?.destroy();
        return;
      case 'gated':
        // Three requests held together and then released leave gatedNow at 0 and gatedMost at 3,
        // so a test can check the peak afterwards.
        this.gatedNow++;
        this.gatedMost = Math.max(this.gatedMost, this.gatedNow);
        void fault.gate.then(() => {
          this.gatedNow--;
          res.writeHead(200, { 'Content-Type': 'text/xml' });
          res.end(fault.body);
        });
        return;
    }
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections, and silent or stalled routes keep
    // theirs open, so they are destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
