// Starts and stops server_target.ts processes for the server benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const BENCH_API_KEY = 'bench-key-012345';

const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const TARGET = fileURLToPath(new URL('./server_target.ts', import.meta.url));

export interface Target {
  url: string;
  stop(): Promise<void>;
}

export function startTarget(
  kind: 'rimo' | 'baseline' | 'baseline-fsync',
  dataDir: string,
): Promise<Target> {
  const child: ChildProcess = spawn(TSX, [TARGET, kind, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      const { port } = JSON.parse(line) as { port: number };
      child.removeAllListeners('exit');
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
