/**
 * A sender of push messages in a process of its own, so its HTTP client's work does not count
 * against what is measured: paced to a steady rate with keep-alive fetch; each message's
 * data.url ends in its sequence number.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Sends at a steady rate, HTTP/1.1 pipelined over a few keep-alive connections: a general HTTP
 * client in one process falls behind well before 10,000 requests a second. Prints progress and
 * the outcome as JSON lines.
 */
const senderSource = `
import { connect } from 'node:net';
const [url, authorization, token, pageBase, rateText, totalText, connectionsText] = process.argv.slice(1);
const rate = Number(rateText);
const total = Number(totalText);
const target = new URL(url);
const refusals = {};
const refuse = (reason) => { refusals[reason] = (refusals[reason] ?? 0) + 1; };
let sent = 0;
let answered = 0;
const started = performance.now();
const inFlight = () => sent - answered;
const report = (type) => console.log(JSON.stringify({ type, sent, inFlight: inFlight(), refusals, seconds: (performance.now() - started) / 1000 }));
const finishIfDone = () => {
  if (sent >= total && answered >= total) {
    report('done');
    for (const socket of sockets) socket.end();
  }
};
/** Reads pipelined answers in order: status line, headers, then content-length bytes of body. */
const readAnswers = (socket) => {
  let buffered = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    for (;;) {
      const headEnd = buffered.indexOf('\\r\\n\\r\\n');
      if (headEnd < 0) break;
      const head = buffered.toString('latin1', 0, headEnd);
      const length = Number(/\\r\\ncontent-length: *(\\d+)/i.exec(head)?.[1] ?? 0);
      if (buffered.length < headEnd + 4 + length) break;
      const status = Number(head.slice(9, 12));
      if (status !== 200) refuse('HTTP ' + status + ' ' + buffered.toString('utf8', headEnd + 4, headEnd + 4 + Math.min(length, 120)));
      buffered = buffered.subarray(headEnd + 4 + length);
      answered += 1;
    }
    finishIfDone();
  });
  socket.on('error', (error) => refuse(String(error.message)));
  socket.on('close', () => {
    if (answered < total) {
      refuse('the connection closed with answers due');
      report('done');
      process.exit(1);
    }
  });
};
const sockets = Array.from({ length: Number(connectionsText) }, () => {
  const socket = connect({ host: target.hostname, port: Number(target.port) });
  socket.setNoDelay(true);
  readAnswers(socket);
  return socket;
});
const requestFor = (seq) => {
  const body = JSON.stringify({ message: { token, data: { title: 'Message ' + seq, body: 'Push road benchmark', url: pageBase + seq } } });
  return 'POST ' + target.pathname + ' HTTP/1.1\\r\\nHost: ' + target.host + '\\r\\nAuthorization: ' + authorization
    + '\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + Buffer.byteLength(body) + '\\r\\n\\r\\n' + body;
};
const progress = setInterval(() => report('progress'), 250);
const tick = setInterval(() => {
  const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
  // One write per connection per tick: the requests due now, round robin.
  const batches = sockets.map(() => []);
  for (; sent < due; sent += 1) batches[sent % sockets.length].push(requestFor(sent));
  batches.forEach((batch, index) => batch.length > 0 && sockets[index].write(batch.join('')));
  if (sent >= total) { clearInterval(tick); clearInterval(progress); }
}, 1);
`;

/**
 * Both numbers are the sender's own view. A request counts as sent once it is handed to a socket,
 * and inFlight is sent minus answered: 5,000 sent with 4,980 answers read gives 20. Neither says
 * that a message was delivered.
 */
export interface SenderProgress {
  readonly sent: number;
  readonly inFlight: number;
}

export interface SenderOutcome extends SenderProgress {
  /**
   * Counts by reason: the HTTP status with up to 120 bytes of the answer's body, or a socket's
   * error message. An answer other than 200 is counted here and still counts as answered, so
   * refusals do not keep the sender from finishing.
   */
  readonly refusals: Readonly<Record<string, number>>;
  /** From the first send to the last answer. */
  readonly seconds: number;
}

export interface SenderOptions {
  /**
   * The sender writes HTTP by hand over plain TCP, taking the host, port and path from this
   * address. It therefore needs an http address with its port spelled out; a query string would
   * not be sent.
   */
  readonly url: string;
  /**
   * Sent unchanged as the header's value, so it must include the scheme, as in "Bearer ...".
   */
  readonly authorization: string;
  readonly token: string;
  /**
   * The sequence number is appended directly, so the base must end with its own separator.
   */
  readonly pageBase: string;
  /**
   * Requests per second, kept by elapsed time and not by counting ticks: at 10,000 a second, 2,500
   * are due after 250 ms. A late tick sends everything overdue in one batch, so the average rate
   * holds.
   */
  readonly rate: number;
  /**
   * Sequence numbers run from 0 to total - 1. The sender reports done when this many requests are
   * both sent and answered.
   */
  readonly total: number;
  /** Connections the requests are pipelined over. */
  readonly connections?: number;
}

export function startSender(options: SenderOptions): { readonly progress: SenderProgress; readonly done: Promise<SenderOutcome> } {
  // The order must match the destructuring at the top of senderSource. With -e there is no script
  // path, so the script finds its arguments from index 1 of process.argv. Requests go round robin:
  // with 8 connections, message 10 goes out on connection 2.
  const args = [options.url, options.authorization, options.token, options.pageBase, String(options.rate), String(options.total), String(options.connections ?? 8)];
  // The module input type is needed because the source uses import. Standard output carries the
  // JSON lines, while errors go straight to this process's terminal.
  const child = spawn(process.execPath, ['--input-type=module', '-e', senderSource, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const state: { progress: SenderProgress } = { progress: { sent: 0, inFlight: 0 } };
  const done = new Promise<SenderOutcome>((resolve, reject) => {
    // Set when the done line arrives, so the exit that child.kill() then causes is not taken for a
    // failure.
    let finished = false;
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      let event: SenderOutcome & { readonly type?: string };
      try {
        event = JSON.parse(line) as SenderOutcome & { readonly type?: string };
      } catch {
        // Anything that is not JSON is passed on to the console and leaves the progress as it was.
        console.log(`sender: ${line}`);
        return;
      }
      state.progress = event;
      if (event.type === 'done') {
        finished = true;
        // The sender also prints done when a connection closes with answers still due. A resolved
        // promise therefore does not prove that everything was sent or accepted; callers have to
        // check sent and refusals.
        resolve(event);
        child.kill();
      }
    });
    child.once('error', (error) => reject(new Error(`the sender process could not start: ${error.message}`)));
    child.once('exit', (code, signal) => {
      if (!finished) reject(new Error(`the sender process ended (${signal ?? `exit ${String(code)}`}) before its last answer`));
    });
  });
  return {
    // A getter, so each read returns the latest report. A plain property would stay at the zeros
    // it was created with.
    get progress() {
      return state.progress;
    },
    done,
  };
}
