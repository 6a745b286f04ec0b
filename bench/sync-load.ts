// The sync load for bench/server.ts: simulated devices in groups of five, each pushing one
// message and then pulling to the end, over and over, against one or more server processes
// on localhost; afterwards every device reads to the end once more, and what it got is
// checked against what its group's other devices had stored.
import { randomBytes, randomUUID } from 'node:crypto';
import type { PullAnswer, PushAnswer } from '../src/sync/wire';

export const GROUP_SIZE = 5;
/** A sealed message's size in the app for a single change, about. */
const BODY_BYTES = 120;
/** The longest a simulated device waits for one answer before the run counts it failed. */
const REQUEST_TIMEOUT_MS = 30_000;

interface Group {
  id: string;
  token: string;
  /** The message ids the server acknowledged, by the device that pushed them. */
  stored: Map<string, Set<string>>;
}

interface Device {
  id: string;
  group: Group;
  url: string;
  cursor: number;
  /** How often each message id of the others came. */
  received: Map<string, number>;
}

export interface LoadFigures {
  perSecond: number;
  p50: number;
  p99: number;
  /** Of the server processes, the largest resident set seen during the run, in bytes. */
  peakRss: number;
  lost: number;
  duplicated: number;
  failed: number;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** A body that names its message: the id's 16 bytes, then noise. */
function body(id: string): string {
  const bytes = randomBytes(BODY_BYTES);
  Buffer.from(id.replaceAll('-', ''), 'hex').copy(bytes);
  return bytes.toString('base64');
}

const idOf = (base64: string) => {
  const h = Buffer.from(base64, 'base64').subarray(0, 16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
};

async function call<T>(url: string, token: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, {
    ...init,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    headers: {
      authorization: `Bearer ${token}`,
      ...(init.body ? { 'content-type': 'application/json' } : {}),
    },
  });
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function makeDevices(urls: string[], count: number): Promise<Device[]> {
  const devices: Device[] = [];
  for (let g = 0; g * GROUP_SIZE < count; g++) {
    const group: Group = {
      id: hex(16),
      token: randomBytes(32).toString('base64url'),
      stored: new Map(),
    };
    const response = await fetch(`${urls[0]}/sync/groups`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ group: group.id, token: group.token }),
    });
    if (response.status !== 201) throw new Error(`making a group: ${response.status}`);
    for (let d = 0; d < GROUP_SIZE && devices.length < count; d++) {
      const id = hex(8);
      group.stored.set(id, new Set());
      // A group's devices are spread over the processes, as a balancer would.
      devices.push({
        id,
        group,
        url: urls[devices.length % urls.length]!,
        cursor: 0,
        received: new Map(),
      });
    }
  }
  return devices;
}

async function pullToEnd(device: Device, timed?: (ms: number) => void) {
  const { group } = device;
  for (;;) {
    const started = performance.now();
    const page = await call<PullAnswer>(
      `${device.url}/sync/groups/${group.id}/messages?after=${device.cursor}&device=${device.id}`,
      group.token,
    );
    timed?.(performance.now() - started);
    for (const m of page.messages) {
      const id = idOf(m.body);
      device.received.set(id, (device.received.get(id) ?? 0) + 1);
    }
    device.cursor = page.last;
    if (!page.more) return;
  }
}

async function push(device: Device, timed: (ms: number) => void) {
  const id = randomUUID();
  const started = performance.now();
  await call<PushAnswer>(
    `${device.url}/sync/groups/${device.group.id}/messages`,
    device.group.token,
    {
      method: 'POST',
      body: JSON.stringify({ device: device.id, messages: [{ id, body: body(id) }] }),
    },
  );
  timed(performance.now() - started);
  device.group.stored.get(device.id)!.add(id);
}

function percentile(sorted: number[], p: number) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : 0;
}

/** `count` devices on the servers at `urls` for `seconds`. */
export async function syncLoad(
  urls: string[],
  count: number,
  seconds: number,
): Promise<LoadFigures> {
  const devices = await makeDevices(urls, count);
  let peakRss = 0;
  const sampleRss = async () => {
    for (const url of urls) {
      const { rss } = (await (await fetch(`${url}/rss`)).json()) as { rss: number };
      peakRss = Math.max(peakRss, rss);
    }
  };
  const sampler = setInterval(() => void sampleRss().catch(() => {}), 500);

  const latencies: number[] = [];
  const timed = (ms: number) => latencies.push(ms);
  let failed = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    devices.map(async (device) => {
      while (performance.now() < deadline) {
        try {
          await push(device, timed);
          await pullToEnd(device, timed);
        } catch {
          failed++;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  await sampleRss();

  // What each device still lacks comes now, outside the timing; then the books are closed.
  await Promise.all(devices.map((device) => pullToEnd(device)));
  let lost = 0;
  let duplicated = 0;
  for (const device of devices) {
    for (const [other, ids] of device.group.stored) {
      if (other === device.id) continue;
      for (const id of ids) if (!device.received.has(id)) lost++;
    }
    for (const times of device.received.values()) duplicated += times - 1;
  }
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    peakRss,
    lost,
    duplicated,
    failed,
  };
}

/**
 * A change's way from a device on the first server to one waiting on the second: from the
 * push's start until the other device has pulled it, `times` times; the medians and worst.
 */
export async function roundTrips(urls: string[], times: number) {
  const [a, b] = await makeDevices([urls[0]!, urls[1 % urls.length]!], 2);
  const { group } = a!;
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const waiting = call<{ last: number }>(
      `${b!.url}/sync/groups/${group.id}/notify?after=${b!.cursor}`,
      group.token,
    );
    // The notify request is at the server before the push starts.
    await new Promise((r) => setTimeout(r, 50));
    const started = performance.now();
    await push(a!, () => {});
    await waiting;
    await pullToEnd(b!);
    took.push(performance.now() - started);
  }
  took.sort((x, y) => x - y);
  return { median: percentile(took, 0.5), worst: took.at(-1)! };
}
