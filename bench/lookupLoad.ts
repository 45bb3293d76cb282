/**
 * Lookups under load, against the start command with one serving process (demo fleet of 5,000
 * cars, simulator running on its thread): the car lookup's throughput from wrk, and its latency
 * alone and while two 100,000-point tracks (mapHis) are being sent over and over on the same
 * process, asked by wrk (two connections), so that receiving them does not slow the process that
 * times the lookups. Every reply's status is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GET_CAR_PATH } from '#protocol/select.ts';
import { MAP_HIS_PATH } from '#protocol/history.ts';
import { openStore } from '../server/src/store/index.ts';
import { historyRepository } from '../server/src/db/history.ts';
import type { NewPoint } from '../server/src/db/history.ts';
import { figureOf, percentile, spread, type Figure } from './harness.ts';
import { post, startServer } from './monitorLoad.ts';
import { runWrk, wrkFigures } from './wrk.ts';

const FLEET = 5000;
const TRACK_POINTS = 100_000;
const RUNS = 3;
const SAMPLES = 300;
const LOOKUP_BODY = '{"deptId":1}';

/** A journey of `points` fixes for the first car, written beside the running server. */
async function addLongJourney(dataDir: string, points: number): Promise<number> {
  const db = openStore({ dataDir });
  try {
    const history = historyRepository(db);
    const start = Date.UTC(2026, 0, 1);
    const fixes = Array.from({ length: points }, (_, i): NewPoint => ({ fixTime: start + i * 1000, lng: 113 + i / 1e6, lat: 34 + i / 1e6, address: `郑州市金水区某路${i % 500}号` }));
    const { carId } = (await history.carTerminals())[0]!;
    return await history.addJourney({ carId, startTime: start, endTime: start + points * 1000, startAddress: '起点', endAddress: '终点' }, fixes);
  } finally {
    await db.close();
  }
}

interface Timed {
  ms: number;
  ok: boolean;
}

async function timedPost(port: number, path: string, headers: Record<string, string>, body: string): Promise<Timed> {
  const t0 = performance.now();
  const answer = await post(port, path, headers, body).catch(() => null);
  return { ms: performance.now() - t0, ok: answer?.status === 200 && answer.body.length > 0 };
}

export async function lookupLoadFigures(): Promise<{ figures: Figure[]; ratios: Array<[string, number]> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-lookup-'));
  const server = await startServer({ DATA_DIR: dataDir, DEMO_FLEET_SIZE: String(FLEET), WORKERS: '1' }, 'admin');
  try {
    const journey = await addLongJourney(dataDir, TRACK_POINTS);
    const headers = { cookie: server.cookie, 'accept-encoding': 'br' };
    const lookup = () => timedPost(server.port, GET_CAR_PATH, headers, LOOKUP_BODY);
    const trackBody = JSON.stringify({ carStrokeIds: String(journey) });
    const track = () => timedPost(server.port, MAP_HIS_PATH, headers, trackBody);

    const wrk = [];
    for (let i = 0; i < RUNS; i++) {
      wrk.push(await runWrk({ url: `http://127.0.0.1:${server.port}/${GET_CAR_PATH}`, body: LOOKUP_BODY, headers, connections: 50, threads: 2, seconds: 5 }));
    }

    /** p99 of lookups in turn, with the tracks asked meanwhile or not. */
    const p99s = async (withTracks: boolean) => {
      const result: number[] = [];
      let failed = 0;
      let tracks = 0;
      for (let r = 0; r < RUNS; r++) {
        let loaded = !withTracks;
        const load = withTracks
          ? runWrk({ url: `http://127.0.0.1:${server.port}/${MAP_HIS_PATH}`, body: trackBody, headers, connections: 2, threads: 2, seconds: 8, largeReplies: true }).finally(() => (loaded = true))
          : undefined;
        // Both tracks well under way before the lookups are timed.
        if (load) await new Promise((resolve) => setTimeout(resolve, 500));
        const times: number[] = [];
        for (let i = 0; i < SAMPLES && (!withTracks || !loaded); i++) {
          const t = await lookup();
          if (!t.ok) failed++;
          times.push(t.ms);
        }
        const sent = await load;
        if (sent) {
          failed += sent.failed;
          tracks += sent.requests;
        }
        result.push(percentile(times.sort((a, b) => a - b), 0.99));
      }
      return { spread: spread(result), failed, tracks };
    };
    const alone = await p99s(false);
    const during = await p99s(true);
    const trackTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = await track();
      trackTimes.push(t.ok ? t.ms : NaN);
    }

    const figures: Figure[] = [
      ...wrkFigures(`car lookup ${FLEET} cars, 50 conns, 1 serving process`, wrk, { rps: '> 1000 req/s' }),
      { ...figureOf(`car lookup p99 alone (${SAMPLES} in turn, median of ${RUNS} runs)`, alone.spread, 'ms'), failed: alone.failed },
      { ...figureOf(`car lookup p99 during two ${TRACK_POINTS}-point mapHis (${during.tracks} sent)`, during.spread, 'ms'), failed: during.failed, goal: '< 2× alone' },
      { ...figureOf(`mapHis ${TRACK_POINTS} points, br, alone`, spread(trackTimes), 'ms'), failed: trackTimes.filter(Number.isNaN).length },
    ];
    return { figures, ratios: [['car lookup p99 during two mapHis / alone (goal < 2)', during.spread[0] / alone.spread[0]]] };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
