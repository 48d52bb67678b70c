import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const NGINX = '/usr/sbin/nginx';
export const hasNginx = fs.existsSync(NGINX);

export interface Nginx {
  /** http://127.0.0.1:PORT */
  base: string;
  /** the folder it serves at / (and, slowed down, at /slow/) */
  root: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function listening(port: number, child: ChildProcess, log: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${fs.readFileSync(log, 'utf8')}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start listening');
}

/**
 * Debian's nginx on a free loopback port with a config of its own in a temp folder: static files
 * with its own Range, If-Range and ETag handling, `/slow/` capped by `limit_rate`, a redirect loop
 * at `/loop` and a chain at `/hop/aaa…` that loses one "a" a hop and ends at the served file.
 */
export async function startNginx(options: { rate?: string } = {}): Promise<Nginx> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-nginx-'));
  const root = path.join(work, 'www');
  fs.mkdirSync(root);
  const port = await freePort();
  const log = path.join(work, 'error.log');
  const temp = (name: string) => `${name} ${path.join(work, name)};`;
  const config = `
daemon off;
master_process off;
worker_processes 1;
pid ${path.join(work, 'nginx.pid')};
error_log ${log} warn;
events { worker_connections 256; }
http {
  access_log off;
  ${temp('client_body_temp_path')}
  ${temp('proxy_temp_path')}
  ${temp('fastcgi_temp_path')}
  ${temp('uwsgi_temp_path')}
  ${temp('scgi_temp_path')}
  types { video/mp4 mp4; image/jpeg jpg; text/html html; text/plain txt; }
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location /slow/ { alias ${root}/; limit_rate ${options.rate ?? '2m'}; }
    location = /loop { return 302 /loop; }
    location ~ ^/hop/a(a*)$ { return 302 /hop/$1; }
    location = /hop/ { return 302 /file.mp4; }
  }
}
`;
  const file = path.join(work, 'nginx.conf');
  fs.writeFileSync(file, config);
  const child = spawn(NGINX, ['-c', file, '-p', work, '-e', log], { stdio: 'ignore' });
  await listening(port, child, log);
  return {
    base: `http://127.0.0.1:${port}`,
    root,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
