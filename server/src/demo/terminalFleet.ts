/**
 * The demo's vehicles as terminals: one TCP connection each to the gateway, authenticated with a
 * code derived from the database's own key (so the simulator knows it on every start, as a real
 * terminal keeps the code it was given at its first registration), reporting each fix as a
 * location report and waiting for the platform's answer. Positions go out in WGS-84, as a
 * satellite receiver gives them: the haul routes are drawn in the map's GCJ-02.
 */
import { createHmac } from 'node:crypto';
import gcoord from 'gcoord';
import { serverSecret } from '../store/secrets.ts';
import type { Queries } from '../store/store.ts';
import { terminalRepository } from '../db/terminals.ts';
import { TerminalDouble } from '../terminals/double.ts';
import type { LocationReport } from '../terminals/double.ts';
import { codeDigest } from '../terminals/link.ts';
import { RESULT, STATUS } from '../terminals/messages.ts';

export interface GatewayAddress {
  host: string;
  port: number;
}

interface DemoFix {
  time: number;
  /** GCJ-02, as the routes are drawn. */
  longitude: number;
  latitude: number;
  speed: number;
  direction: number;
  alarm: boolean;
}

/** The alarm bit the demo raises: over-speed. */
const OVER_SPEED = 1 << 1;

export class TerminalFleet {
  private readonly links = new Map<string, Promise<TerminalDouble>>();

  private constructor(private readonly address: GatewayAddress, private readonly codes: Map<string, string>) {}

  /** The fleet of these terminals (those fitted in a car: the gateway lets no other in), their codes set where missing or different. */
  static async of(db: Queries, address: GatewayAddress, terminals: readonly string[], now: number): Promise<TerminalFleet> {
    const key = await serverSecret(db, 'demo-terminals');
    const repo = terminalRepository(db);
    const codes = new Map<string, string>();
    for (const terminal of terminals) {
      if (!(await repo.provisioned(terminal))) continue;
      const code = createHmac('sha256', key).update(`jt808:${terminal}`).digest('base64url').slice(0, 20);
      if ((await repo.codeHashOf(terminal)) !== codeDigest(code)) await repo.setCode(terminal, codeDigest(code), now);
      codes.set(terminal, code);
    }
    return new TerminalFleet(address, codes);
  }

  /** Whether the terminal reports through this fleet. */
  has(terminal: string): boolean {
    return this.codes.has(terminal);
  }

  private link(terminal: string): Promise<TerminalDouble> {
    let link = this.links.get(terminal);
    if (link) return link;
    link = (async () => {
      const double = await TerminalDouble.open({ ...this.address, terminal, edition: '2013' });
      const result = await double.authenticate(this.codes.get(terminal)!).catch((error: unknown) => {
        double.destroy();
        throw error;
      });
      if (result !== RESULT.ok) {
        double.destroy();
        throw new Error(`the gateway refused the authentication of terminal ${terminal} (result ${result})`);
      }
      void double.closed.then(() => this.links.get(terminal) === link && this.links.delete(terminal));
      return double;
    })();
    this.links.set(terminal, link);
    // A link that could not be made is tried afresh at the next fix.
    link.catch(() => this.links.get(terminal) === link && this.links.delete(terminal));
    return link;
  }

  /** Reports one fix; resolves once the gateway has stored it. */
  async report(terminal: string, fix: DemoFix): Promise<void> {
    const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.GCJ02, gcoord.WGS84);
    const location: LocationReport = {
      alarm: fix.alarm ? OVER_SPEED : 0,
      status: STATUS.acc | STATUS.located,
      latitude: Math.round(latitude * 1e6) / 1e6,
      longitude: Math.round(longitude * 1e6) / 1e6,
      altitude: 0,
      speed: fix.speed,
      direction: fix.direction % 360,
      time: fix.time,
    };
    const double = await this.link(terminal);
    const result = await double.report(location);
    if (result !== RESULT.ok) throw new Error(`the gateway answered the fix of terminal ${terminal} with result ${result}`);
  }

  async close(): Promise<void> {
    const links = [...this.links.values()];
    this.links.clear();
    await Promise.all(links.map((link) => link.then((d) => d.close(), () => undefined)));
  }
}
