// A TCP proxy on 127.0.0.1 in front of the test database that can be told to drop every byte
// while keeping its sockets open: the server and the client both go on waiting, as behind a
// network that lost its packets.
import net from "node:net";

export interface TcpProxy {
  port: number;
  /** Drops every byte in both directions from now on; closes are not passed on either. */
  swallow(): void;
  /** Passes bytes on again (what was dropped stays lost). */
  forward(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  let swallowing = false;
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    track(client);
    const upstream = net.connect(targetPort, targetHost);
    track(upstream);
    const relay = (from: net.Socket, to: net.Socket) => {
      from.on("data", (chunk) => {
        if (!swallowing) to.write(chunk);
      });
      from.on("end", () => {
        if (!swallowing) to.end();
      });
    };
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    swallow() {
      swallowing = true;
    },
    forward() {
      swallowing = false;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
