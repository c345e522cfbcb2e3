// One load generator thread: each learner it is given has its own keep-alive connection and replays the study
// session a phone sends, one request after the other, until the deadline. Every answer is decrypted and its
// envelope read, so a refusal counts as a failed request just as a broken connection does.
import { createDecipheriv, createHash } from 'node:crypto';
import http from 'node:http';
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

function decrypt(body) {
  const d = createDecipheriv('des-ede3-ecb', ede3Key, null);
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

function request(agent, path, headers) {
  return new Promise((resolve) => {
    const req = http.request({ host, port, path, method: 'POST', agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (d) => chunks.push(d));
      res.on('end', () => {
        if (res.statusCode !== 200) return resolve(false);
        try {
          resolve(decrypt(Buffer.concat(chunks).toString('latin1')).code === 1);
        } catch {
          resolve(false);
        }
      });
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function learner(l, latencies, failures) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  l.round = 0;
  while (Date.now() < deadline) {
    for (const step of sessionSteps(l)) {
      if (Date.now() >= deadline) break;
      const path = bare ? `/bare/${step.slice(0, step.indexOf('?'))}` : basePath + step;
      const headers = { ...signature(), userId: String(l.userId), token: l.token, 'content-length': '0' };
      const t0 = performance.now();
      const ok = await request(agent, path, headers);
      latencies.push(performance.now() - t0);
      if (!ok) failures.push(step.slice(0, step.indexOf('?')));
    }
    l.round++;
  }
  agent.destroy();
}

const latencies = [];
const failures = [];
await Promise.all(learners.map((l) => learner(l, latencies, failures)));
parentPort.postMessage({ latencies: Float64Array.from(latencies), failures: failures.slice(0, 20), failed: failures.length });
