// `npm start` as an operator or a supervisor runs it: the console says where to go and where SMS codes go, the
// service answers its health check, and a SIGTERM to npm's own process id stops it and frees the port.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, ROOT } from './harness';

const dataDir = mkdtempSync(join(tmpdir(), 'verbolin-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** npm start installs first when node_modules is older than the lock file; a journey must not reinstall. */
function installed(): boolean {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  return existsSync(marker) && statSync(join(ROOT, 'package-lock.json')).mtimeMs <= statSync(marker).mtimeMs + 1000;
}

describe('npm start', () => {
  it('starts, tells the operator what to know, and stops on a SIGTERM to npm within 5 s, freeing its port', async () => {
    expect(installed(), 'node_modules is older than package-lock.json: run npm ci first').toBe(true);
    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, AUDIO_ENABLED: 'false', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a failed run can end everything it started.
      detached: true,
    });
    const output: string[] = [];
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    const started = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start did not start:\n${output.join('')}`)), 90_000);
      const onData = (chunk: Buffer) => {
        output.push(chunk.toString());
        if (output.join('').includes('停止:')) {
          clearTimeout(timer);
          resolve();
        }
      };
      npm.stdout.on('data', onData);
      npm.stderr.on('data', onData);
      void exited.then(() => reject(new Error(`npm start ended:\n${output.join('')}`)));
    });
    try {
      await started;
      const text = output.join('');
      expect(text).toContain(`Verbolin 已启动: http://localhost:${port}`);
      expect(text).toContain('只在 127.0.0.1 上可访问');
      expect(text).toContain('短信验证码: 验证码打印在本控制台（SMS_PROVIDER=console）');
      expect(text).toContain('停止: 按 Ctrl+C，或向 npm 进程发送 SIGTERM');
      // The journeys' build is current: nothing is rebuilt.
      expect(text).not.toContain('构建');
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok', pid: expect.any(Number) }]);

      const signalled = Date.now();
      npm.kill('SIGTERM');
      const code = await exited;
      const freed = async () => {
        while (await portOpen(port)) {
          if (Date.now() - signalled > 5000) return false;
          await new Promise((r) => setTimeout(r, 50));
        }
        return true;
      };
      expect(await freed()).toBe(true);
      expect(Date.now() - signalled).toBeLessThan(5000);
      expect(code).toBe(0);
      expect(output.join('')).toContain('SIGTERM: 正在停止');
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
  });
});
