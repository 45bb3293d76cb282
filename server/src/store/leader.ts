/**
 * One node among several over one PostgreSQL database runs what must run once (the demo's
 * simulator, the upkeep of the positions): the one that holds a session advisory lock, taken on a
 * connection of its own and held for as long as that connection lives. When the node dies its
 * connection closes, the server lets the lock go, and another node takes it at its next try.
 */
import pg from 'pg';

/** Class of this system's advisory locks; the schema's hash goes beside it, so systems in other schemas do not share it. */
const LEADER_LOCK = 7_301_002;

interface Leadership {
  /** Whether this node runs the jobs now. */
  readonly leading: boolean;
  /** Ends the jobs (when this node runs them) and lets the lock go. */
  stop(): Promise<void>;
}

interface LeadershipHooks {
  /** Starts the jobs; resolves to what stops them. */
  lead(): Promise<() => Promise<void>>;
  onError(error: unknown): void;
  /** How often a node that does not lead tries again. */
  retryMs?: number;
}

export function holdLeadership(databaseUrl: string, hooks: LeadershipHooks): Leadership {
  const retryMs = hooks.retryMs ?? 2000;
  let client: pg.Client | undefined;
  let stopJobs: (() => Promise<void>) | undefined;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const letGo = async () => {
    const jobs = stopJobs;
    stopJobs = undefined;
    await jobs?.().catch(hooks.onError);
    const held = client;
    client = undefined;
    await held?.end().catch(() => undefined);
  };

  const attempt = async () => {
    if (stopped) return;
    try {
      if (!client) {
        const fresh = new pg.Client({ connectionString: databaseUrl });
        // A lost connection has lost the lock with it: the jobs stop, and the next try starts over.
        fresh.on('error', (error) => {
          hooks.onError(error);
          if (client === fresh) void letGo();
        });
        await fresh.connect();
        client = fresh;
      }
      if (!stopJobs) {
        const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS got', [LEADER_LOCK]);
        if (rows[0]?.got) stopJobs = await hooks.lead();
      }
    } catch (error) {
      hooks.onError(error);
      await letGo();
    }
    if (!stopped) timer = setTimeout(() => void attempt(), retryMs);
    timer?.unref();
  };
  void attempt();

  return {
    get leading() {
      return stopJobs !== undefined;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await letGo();
    },
  };
}
