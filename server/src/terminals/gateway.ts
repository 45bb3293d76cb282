/**
 * The terminal gateway: a TCP port where vehicles' terminals report in the JT/T 808 protocol
 * (2013 and 2019 editions). Each connection is a `Link`; what they share on this node (the
 * grouped writer, the per-terminal rate, the links by terminal) is the hub.
 *
 * Links live in the database too, so every node sees them: the node renews its links there
 * while they live and learns at the same time which of them another node took over (the
 * terminal connected again elsewhere), and closes those. A connection that sends nothing for
 * the link time-out is dead (heartbeats come only when nothing else flows), one that does not
 * authenticate soon after connecting is closed, and one that does not read its answers is cut.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { hostname } from 'node:os';
import type { Store } from '../store/store.ts';
import { terminalRepository } from '../db/terminals.ts';
import { DEFAULT_LINK_SETTINGS, Link } from './link.ts';
import type { LinkHub, LinkSettings } from './link.ts';
import { GroupWriter } from './writer.ts';

export interface GatewaySettings {
  port: number;
  host: string;
  /** A link with no message of any kind for this long is dead. */
  linkTimeoutMs: number;
  /** A connection that has not authenticated by then is closed. */
  authTimeoutMs: number;
  /** How often this node renews its links in the database and looks for links taken over elsewhere. */
  renewEveryMs: number;
  /** Connections this node holds at most. */
  maxConnections: number;
  link: LinkSettings;
}

const DEFAULT_GATEWAY: Omit<GatewaySettings, 'port' | 'host'> = {
  linkTimeoutMs: 180_000,
  authTimeoutMs: 30_000,
  renewEveryMs: 10_000,
  maxConnections: 20_000,
  link: DEFAULT_LINK_SETTINGS,
};

/** Answers queued to a terminal that does not read them before its connection is cut. */
const UNREAD_MAX = 64 * 1024;

export interface Gateway {
  /** The port listened on (the one given, or the one the system chose for 0). */
  readonly port: number;
  /** The links authenticated on this node, by terminal. */
  readonly links: ReadonlyMap<string, Link>;
  close(): Promise<void>;
}

interface GatewayDeps {
  now?: () => number;
  log?: (message: string) => void;
}

export async function startGateway(
  db: Store,
  settings: Partial<Omit<GatewaySettings, 'link'>> & Pick<GatewaySettings, 'port' | 'host'> & { link?: Partial<LinkSettings> },
  deps: GatewayDeps = {},
): Promise<Gateway> {
  const config: GatewaySettings = { ...DEFAULT_GATEWAY, ...settings, link: { ...DEFAULT_GATEWAY.link, ...settings.link } };
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((message: string) => console.error(`[terminals] ${message}`));
  const hub: LinkHub = {
    now,
    node: `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`,
    terminals: terminalRepository(db),
    writer: new GroupWriter(db),
    settings: config.link,
    links: new Map(),
    log,
  };
  const sockets = new Set<Socket>();
  const ending = new Set<Promise<void>>();

  const server: Server = createServer({ noDelay: true, keepAlive: true }, (socket) => {
    sockets.add(socket);
    let who: string | undefined;
    const close = (reason: string) => {
      if (!socket.destroyed) log(`closing the link of ${who ?? socket.remoteAddress ?? 'a terminal'}: ${reason}`);
      socket.destroy();
    };
    const link = new Link(hub, {
      send(bytes) {
        if (socket.destroyed) return;
        if (socket.writableLength > UNREAD_MAX) close('it does not read its answers');
        else socket.write(bytes);
      },
      close,
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    });
    const authTimer = setTimeout(() => link.terminal === undefined && close('not authenticated in time'), config.authTimeoutMs);
    authTimer.unref();
    socket.setTimeout(config.linkTimeoutMs, () => close('no message within the link time-out'));
    socket.on('data', (chunk: Buffer) => {
      link.receive(chunk);
      who = link.terminal;
    });
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      clearTimeout(authTimer);
      sockets.delete(socket);
      const end = link
        .ended()
        .catch((error: unknown) => log(`ending the link of ${link.terminal ?? 'a terminal'}: ${String(error)}`))
        .finally(() => ending.delete(end));
      ending.add(end);
    });
  });
  server.maxConnections = config.maxConnections;
  server.on('error', (error) => log(`gateway: ${String(error)}`));

  // Renewal and take-over in one statement: links missing from what the database holds for this
  // node were taken over by a link elsewhere.
  let renewing: Promise<void> | undefined;
  const renew = async () => {
    if (hub.links.size === 0) return;
    // Only the links known before the statement: one opened while it ran may be missing from its answer.
    const known = [...hub.links];
    const held = new Map((await hub.terminals.renewLinks(hub.node, now())).map((l) => [l.terminalNum, l.linkId]));
    for (const [terminal, link] of known) if (held.get(terminal) !== link.linkId && hub.links.get(terminal) === link) link.replace();
  };
  const renewal = setInterval(() => {
    if (renewing) return;
    renewing = renew()
      .catch((error: unknown) => log(`renewing the links: ${String(error)}`))
      .finally(() => (renewing = undefined));
  }, config.renewEveryMs);
  renewal.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: config.port, host: config.host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  return {
    port,
    links: hub.links,
    async close() {
      clearInterval(renewal);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await renewing;
      await Promise.all([...ending]);
      await hub.writer.idle();
    },
  };
}
