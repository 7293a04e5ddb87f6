import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** A TCP relay to the database that a test can cut, as a stopped server or a failover does, and mend. */
export class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(
    private readonly host: string,
    private readonly upstreamPort: number,
  ) {}

  /** Listens (again on the same port after a cut) and relays every new connection. */
  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.upstreamPort, this.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          this.sockets.delete(socket);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Ends every connection and refuses new ones. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

/** A relay to the PostgreSQL server of a connection string, and the same string pointed at the relay. */
export async function relayTo(connectionString: string): Promise<{ relay: Relay; url: URL }> {
  const url = new URL(connectionString);
  const relay = new Relay(url.hostname, Number(url.port || 5432));
  await relay.open();
  url.hostname = '127.0.0.1';
  url.port = String(relay.port);
  return { relay, url };
}
