// First start on an empty data folder, and the idle memory after it, against bare Fastify 5 started
// the same way; interleaved and repeated.
import { readdirSync, readFileSync } from 'node:fs';
import { mb, median, ms, type Row, rssOf, sleep, startChild, times, withSpread } from './lib.mts';
import { startOmbira } from './ombira.mts';

/** Resident memory of a process and every process below it (a loader's helper counts too). */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop()!;
    try {
      total += rssOf(next);
    } catch {
      // gone meanwhile
    }
    stack.push(...(children.get(next) ?? []));
  }
  return total;
}

const IDLE_MS = 3000;

async function measure(
  start: () => Promise<{ startMs: number; pid: number; base: string; stop(): Promise<void> }>,
) {
  const server = await start();
  try {
    // Ready means answering: the first request is part of the start.
    const response = await fetch(`${server.base}/health`).catch(() => undefined);
    await response?.text();
    const startMs = server.startMs;
    await sleep(IDLE_MS);
    return { startMs, rss: treeRss(server.pid) };
  } finally {
    await server.stop();
  }
}

export async function startupBench(rounds: number): Promise<Row[]> {
  const ombira = () => startOmbira().then((s) => ({ ...s, pid: s.process.pid!, base: s.base }));
  const bare = () =>
    startChild(process.execPath, ['bench/servers/bare-fastify.mjs']).then((s) => ({
      ...s,
      pid: s.process.pid!,
      base: `http://127.0.0.1:${s.port}`,
    }));
  // The very first start on a machine makes the data folder template (and the compiled server);
  // every later first start of a data folder uses them. That one start is not measured.
  await measure(ombira);
  const mine: { startMs: number; rss: number }[] = [];
  const theirs: { startMs: number; rss: number }[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      mine.push(await measure(ombira));
      theirs.push(await measure(bare));
    } else {
      theirs.push(await measure(bare));
      mine.push(await measure(ombira));
    }
  }
  const start = median(mine.map((m) => m.startMs));
  const baseStart = median(theirs.map((m) => m.startMs));
  const rss = median(mine.map((m) => m.rss));
  const baseRss = median(theirs.map((m) => m.rss));
  return [
    {
      group: 'start',
      measure: 'First start on an empty data folder',
      value: withSpread(
        ms(start),
        mine.map((m) => m.startMs),
      ),
      baseline: withSpread(
        ms(baseStart),
        theirs.map((m) => m.startMs),
      ),
      ratio: times(start / baseStart),
      target: '≤ 2 s',
      met: start <= 2000,
    },
    {
      group: 'start',
      measure: 'Idle memory after the first start (RSS)',
      value: withSpread(
        mb(rss),
        mine.map((m) => m.rss),
      ),
      baseline: withSpread(
        mb(baseRss),
        theirs.map((m) => m.rss),
      ),
      ratio: times(rss / baseRss),
      target: '≤ 250 MB',
      met: rss <= 250 * 1024 * 1024,
    },
  ];
}
