// One load generator thread: each learner it is given has its own keep-alive connection and replays the study
// session a phone sends, one request after the other, until the deadline. Every answer is decrypted and its
// envelope read, so a refusal counts as a failed request just as a broken connection does.
//
// HTTP/1.1 is spoken straight over the socket, with the headers Node's client sends (Host, Connection), and the
// answer read by its status line and Content-Length (or chunks). Node's own client cost more than the bare
// endpoint it drives: its share of the machine's cores then came out of what the service under test could use.
import { createDecipheriv, createHash } from 'node:crypto';
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { host, port, basePath, learners, deadline, appId, market, signSecret, responseKey, bare } = workerData;
const desKey = Buffer.from(responseKey, 'ascii');
const ede3Key = Buffer.concat([desKey, desKey, desKey]);

let signedAt = 0;
let signed = {};
function signature() {
  const ts = Math.floor(Date.now() / 1000);
  if (ts !== signedAt) {
    signedAt = ts;
    const sign = createHash('md5')
      .update(`appId=${appId}&market=${market}&timestamp=${ts}&version=100&key=${signSecret}`)
      .digest('hex');
    signed = { appId, market, timestamp: String(ts), version: '100', sign, deviceId: 'bench', osType: '1', userAgent: 'bench' };
  }
  return signed;
}

/** Single DES as phones run it; without OpenSSL's legacy provider, triple DES of one key is the same cipher. */
const cipher = (() => {
  try {
    createDecipheriv('des-ecb', desKey, null);
    return { name: 'des-ecb', key: desKey };
  } catch {
    return { name: 'des-ede3-ecb', key: ede3Key };
  }
})();

function decrypt(body) {
  const d = createDecipheriv(cipher.name, cipher.key, null);
  return JSON.parse(Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8'));
}

/** The requests of one session, in the order the study screen sends them. */
function sessionSteps(l) {
  const c = `category=${encodeURIComponent(l.category)}`;
  const list = `${c}&listId=${l.listId}`;
  const steps = [`learnPlans/getPlan?${c}`, `learnPlans/getPlanList?${c}`, `learnPlans/getPlansListWords?${list}`, `learnPlans/getPlanListId?${list}`];
  for (let i = 0; i < 10; i++) {
    const w = l.words[i % l.words.length];
    steps.push(`learnPlans/updateLastWordId?${list}&mode=1&source=1&wordId=${w.wordId}`);
    steps.push(`learnPlans/updateWordDifficultyLevel?${list}&word=${encodeURIComponent(w.word)}&difficultyLevel=${(l.round + i) % 4}`);
    steps.push(`learnPlans/getPlansListWords?${list}`);
  }
  steps.push(`learnPlans/setPlansListFinished?${list}`, `learnPlans/getPlanList?${c}`);
  return steps;
}

/** One keep-alive connection with one request at a time on it; opened again after an error or a close. */
class Connection {
  socket = null;
  chunks = [];
  size = 0;
  done = null;

  open() {
    const socket = net.connect({ host, port });
    socket.setNoDelay(true);
    socket.on('data', (d) => this.read(d));
    const lost = () => {
      // A socket already given up (a close that was asked for) answers for no request.
      if (this.socket !== socket) return;
      this.socket = null;
      this.finish(false);
    };
    socket.on('error', lost);
    socket.on('close', lost);
    this.socket = socket;
  }

  request(path, head) {
    if (!this.socket) this.open();
    this.chunks = [];
    this.size = 0;
    return new Promise((resolve) => {
      this.done = resolve;
      this.socket.write(`POST ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: keep-alive\r\n${head}content-length: 0\r\n\r\n`, 'latin1');
    });
  }

  finish(ok) {
    const done = this.done;
    this.done = null;
    done?.(ok);
  }

  read(d) {
    this.chunks.push(d);
    this.size += d.length;
    const all = this.chunks.length === 1 ? d : Buffer.concat(this.chunks, this.size);
    const end = all.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = all.toString('latin1', 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    let body;
    if (length) {
      if (all.length < end + 4 + Number(length[1])) return;
      body = all.toString('latin1', end + 4, end + 4 + Number(length[1]));
    } else if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
      body = unchunk(all.toString('latin1', end + 4));
      if (body === undefined) return;
    } else {
      return this.fail();
    }
    this.chunks = [];
    this.size = 0;
    if (/\r\nconnection: *close/i.test(head)) this.drop();
    let ok = head.startsWith('HTTP/1.1 200');
    try {
      ok &&= decrypt(body).code === 1;
    } catch {
      ok = false;
    }
    this.finish(ok);
  }

  fail() {
    this.drop();
    this.finish(false);
  }

  drop() {
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
  }
}

/** The body of a chunked answer, or undefined while its last chunk has not arrived. */
function unchunk(text) {
  let body = '';
  let at = 0;
  for (;;) {
    const line = text.indexOf('\r\n', at);
    if (line < 0) return undefined;
    const size = parseInt(text.slice(at, line), 16);
    if (size === 0) return text.indexOf('\r\n', line + 2) < 0 ? undefined : body;
    if (text.length < line + 2 + size + 2) return undefined;
    body += text.slice(line + 2, line + 2 + size);
    at = line + 2 + size + 2;
  }
}

async function learner(l, latencies, failures) {
  const connection = new Connection();
  l.round = 0;
  while (Date.now() < deadline) {
    for (const step of sessionSteps(l)) {
      if (Date.now() >= deadline) break;
      const path = bare ? `/bare/${step.slice(0, step.indexOf('?'))}` : basePath + step;
      const h = signature();
      const head =
        `appId: ${h.appId}\r\nmarket: ${h.market}\r\ntimestamp: ${h.timestamp}\r\nversion: ${h.version}\r\nsign: ${h.sign}\r\n` +
        `deviceId: ${h.deviceId}\r\nosType: ${h.osType}\r\nuserAgent: ${h.userAgent}\r\nuserId: ${l.userId}\r\ntoken: ${l.token}\r\n`;
      const t0 = performance.now();
      const ok = await connection.request(path, head);
      latencies.push(performance.now() - t0);
      if (!ok) failures.push(step.slice(0, step.indexOf('?')));
    }
    l.round++;
  }
  connection.drop();
}

const latencies = [];
const failures = [];
await Promise.all(learners.map((l) => learner(l, latencies, failures)));
parentPort.postMessage({ latencies: Float64Array.from(latencies), failures: failures.slice(0, 20), failed: failures.length });
