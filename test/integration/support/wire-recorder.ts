import { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import type { AppConfig } from '../../../src/app/config/app-config';

/** One message of the database protocol, reassembled from its frames and parsed. */
export interface WireMessage {
  t?: string;
  d?: { r?: number; a?: string; b?: Record<string, unknown> & { p?: string } };
}

/**
 * A WebSocket relay between SDK clients and the database server that keeps
 * every message either side sends, for tests that check what went over the
 * wire (which queries, how many, the server's warnings).
 */
export class WireRecorder {
  /** What the clients sent, in order. */
  readonly sent: WireMessage[] = [];
  /** What the server answered, in order. */
  readonly received: WireMessage[] = [];

  private constructor(
    private readonly relay: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(databasePort: number): Promise<WireRecorder> {
    const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
    const recorder = new WireRecorder(relay, (relay.address() as AddressInfo).port);
    relay.on('connection', (client, request) => {
      const server = new WebSocket(`ws://127.0.0.1:${databasePort}${request.url ?? '/'}`);
      const early: string[] = [];
      server.once('open', () => early.splice(0).forEach((frame) => server.send(frame)));
      const toServer = reassembler(recorder.sent);
      const toClient = reassembler(recorder.received);
      client.on('message', (data: Buffer) => {
        const frame = data.toString('utf8');
        toServer(frame);
        if (server.readyState === WebSocket.OPEN) server.send(frame);
        else early.push(frame);
      });
      server.on('message', (data: Buffer) => {
        const frame = data.toString('utf8');
        toClient(frame);
        if (client.readyState === WebSocket.OPEN) client.send(frame);
      });
      client.on('close', () => server.close());
      server.on('close', () => client.close());
      server.on('error', () => client.close());
    });
    return recorder;
  }

  /** `config` with the database reached through this relay. */
  relayed(config: AppConfig): AppConfig {
    const url = new URL(config.firebaseConfig.databaseURL);
    url.port = String(this.port);
    return {
      ...config,
      firebaseConfig: { ...config.firebaseConfig, databaseURL: url.toString() },
      emulators: config.emulators && { ...config.emulators, databasePort: this.port },
    };
  }

  /** The clients' requests of action `action` ("q" listen, "n" unlisten, "g" get…). */
  requests(action: string): NonNullable<WireMessage['d']>[] {
    return this.sent.flatMap((m) => (m.t === 'd' && m.d?.a === action ? [m.d] : []));
  }

  /** The server's reply to the client's request number `r`. */
  replyTo(r: number): Record<string, unknown> | undefined {
    const reply = this.received.find((m) => m.t === 'd' && m.d?.r === r && m.d.a === undefined);
    return reply?.d?.b;
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.sent.length = 0;
    this.received.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.relay.clients) socket.terminate();
    await new Promise<void>((resolve) => this.relay.close(() => resolve()));
  }
}

/**
 * Parses the frames of one direction into `into`: a message longer than a
 * frame comes as a frame holding the count of parts, then the parts.
 */
function reassembler(into: WireMessage[]): (frame: string) => void {
  let parts: string[] | undefined;
  let expected = 0;
  return (frame) => {
    if (parts) {
      parts.push(frame);
      if (parts.length < expected) return;
      into.push(JSON.parse(parts.join('')) as WireMessage);
      parts = undefined;
    } else if (/^\d{1,6}$/.test(frame)) {
      parts = [];
      expected = Number(frame);
    } else {
      into.push(JSON.parse(frame) as WireMessage);
    }
  };
}
