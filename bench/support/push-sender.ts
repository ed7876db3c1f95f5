/**
 * Sends push messages at a steady rate from a process of its own, with at most MAX_IN_FLIGHT
 * requests open at once (keep-alive connections), so the sender never outruns what it measures.
 * Prints one JSON line when every answer is in, with each request's start (on the clock every
 * process shares) and the time to its answer's end, as the portal's server sending it sees it.
 *
 *   push-sender.ts SEND_URL AUTHORIZATION TOKEN PAGE_BASE RATE TOTAL MAX_IN_FLIGHT SEQ_PREFIX
 */
import http from 'node:http';
import { monotonicMs } from './processes';

const [sendUrl = '', authorization = '', token = '', pageBase = '', rateText = '', totalText = '', capText = '', prefix = ''] = process.argv.slice(2);
const rate = Number(rateText);
const total = Number(totalText);
const cap = Number(capText);
const agent = new http.Agent({ keepAlive: true, maxSockets: cap });
const target = new URL(sendUrl);
const refusals: Record<string, number> = {};
const refuse = (reason: string): void => {
  refusals[reason] = (refusals[reason] ?? 0) + 1;
};
/** [seq, start, ms to the answer's end] of every request answered 200. */
const timings: [string, number, number][] = [];
let sent = 0;
let answered = 0;
let inFlight = 0;
/** How far behind its schedule the sender fell at worst, in ms. */
let worstLagMs = 0;
const started = performance.now();

function sendOne(seq: number): void {
  inFlight += 1;
  const id = `${prefix}${seq}`;
  const body = JSON.stringify({ message: { token, data: { seq: id, title: `Message ${id}`, body: 'Push benchmark', url: `${pageBase}${id}` } } });
  const start = monotonicMs();
  const request = http.request(target, { method: 'POST', agent, headers: { authorization, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
    const parts: Buffer[] = [];
    response.on('data', (part: Buffer) => parts.push(part));
    response.on('end', () => {
      if (response.statusCode !== 200) refuse(`HTTP ${String(response.statusCode)} ${Buffer.concat(parts).toString('utf8').slice(0, 120)}`);
      else timings.push([id, start, monotonicMs() - start]);
      finish();
    });
  });
  request.on('error', (error) => {
    refuse(error.message);
    finish();
  });
  request.end(body);
}

function finish(): void {
  inFlight -= 1;
  answered += 1;
  if (answered === total) {
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    // A long line may not all go into the pipe at once: the process ends once it has.
    process.stdout.write(`${JSON.stringify({ sent, seconds, rate: sent / seconds, refusals, worstLagMs, timings })}\n`, () => process.exit(0));
  }
  pump();
}

function pump(): void {
  const elapsedMs = performance.now() - started;
  const due = Math.min(total, Math.floor((elapsedMs / 1000) * rate));
  while (sent < due && inFlight < cap) sendOne(sent++);
  if (sent < due) worstLagMs = Math.max(worstLagMs, elapsedMs - (sent / rate) * 1000);
}

const tick = setInterval(() => {
  pump();
  if (sent >= total) clearInterval(tick);
}, 1);
