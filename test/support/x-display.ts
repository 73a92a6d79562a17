// A private X display for tests: Xvfb on a display number it picks itself (so parallel tests never meet), and a
// small window of another application that holds the keyboard focus.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';

export interface XDisplay {
  /** For example ":3". */
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X client (xdotool, say) on this display and gives its standard output. */
  run(command: string, args: string[]): string;
  /** Opens another application's window and gives it the keyboard focus; gives its window id. */
  focusOtherApp(): Promise<string>;
  /** Ends the X server now (a display that goes away). */
  stop(): Promise<void>;
}

export async function startXvfb(t: Pick<TestContext, 'after'>, extraArgs: string[] = []): Promise<XDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24', ...extraArgs], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const clients: ChildProcess[] = [];
  t.after(() => {
    for (const c of clients) c.kill();
    server.kill();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended early (status ${code})`)));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${number}` };
  const run = (command: string, args: string[]) => {
    const r = spawnSync(command, args, { env, encoding: 'utf8', timeout: 20_000 });
    if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  };
  return {
    display: `:${number}`,
    env,
    run,
    async focusOtherApp() {
      const title = `other-app-${process.pid}-${Date.now()}`;
      clients.push(spawn('xmessage', ['-title', title, '-geometry', '320x120+20+20', 'another application'], { env, stdio: 'ignore' }));
      const id = run('xdotool', ['search', '--sync', '--name', title]).trim().split('\n')[0]!;
      run('xdotool', ['windowfocus', '--sync', id]);
      return id;
    },
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await ended;
    },
  };
}
