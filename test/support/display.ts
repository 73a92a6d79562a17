// A private X display for window tests: Xvfb on a free display number (it picks one itself and tells us), and
// optionally a window manager, so that focus, minimising and closing work as on a desktop.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import type { TestContext } from 'node:test';

export interface Display {
  /** `:N` */
  name: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X client command (xdotool, import, ...) on this display; gives its standard output. */
  x(command: string, args: string[]): string;
  /** The ids of the visible windows titled exactly `title`. */
  windowsTitled(title: string): string[];
  /** Gives the focus to the window titled exactly `title` and presses `keys` there, as a user would. */
  pressIn(title: string, keys: string[]): Promise<void>;
  /**
   * Answers the file dialog titled `title` as a user would: types `path` into its location field and presses Enter.
   * With `selectAll`, `path` is a folder: the dialog goes there and every file it lists is chosen. Ends once the
   * dialog has closed.
   */
  answerFileDialog(title: string, path: string, options?: { selectAll?: boolean }): Promise<void>;
  /** Presses Escape in the file dialog titled `title`; ends once it has closed. */
  cancelFileDialog(title: string): Promise<void>;
}

export function hasXvfb(): boolean {
  return spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
}

/** Starts Xvfb (and a window manager unless told not to); both end with the test. `xvfbArgs` go to Xvfb. */
export async function startDisplay(
  t: Pick<TestContext, 'after'>, options: { windowManager?: boolean; xvfbArgs?: string[] } = {},
): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', ...(options.xvfbArgs ?? [])], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let ending = false;
  t.after(() => { ending = true; return stop(xvfb); });
  const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
  let number = '';
  fd.on('data', (chunk: Buffer) => { number += chunk.toString(); });
  await Promise.race([
    once(fd, 'end'),
    new Promise((resolve) => { const poll = setInterval(() => { if (number.includes('\n')) { clearInterval(poll); resolve(null); } }, 20); }),
    once(xvfb, 'exit').then(() => { throw new Error('Xvfb did not start'); }),
  ]);
  const name = `:${number.trim()}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
  delete env.WAYLAND_DISPLAY;
  const x = (command: string, args: string[]): string => {
    const result = spawnSync(command, args, { env, encoding: 'utf8', timeout: 20_000 });
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
    return result.stdout;
  };
  const windowsTitled = (title: string): string[] => {
    const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { env, encoding: 'utf8' }).stdout;
    return found.split('\n').filter(Boolean).filter((id) => {
      const name = spawnSync('xdotool', ['getwindowname', id], { env, encoding: 'utf8' }).stdout.trim();
      return name === title;
    });
  };
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  let wmState = () => 'none';
  /** The first visible window titled `title`, waited for up to `timeoutMs` (a dialog starts slowly on a loaded machine). */
  const windowTitled = async (title: string, timeoutMs = 30_000): Promise<string | undefined> => {
    for (const deadline = Date.now() + timeoutMs; ;) {
      const id = windowsTitled(title)[0];
      if (id || Date.now() > deadline) return id;
      await pause(50);
    }
  };
  /** Whether every window titled `title` is gone within `timeoutMs`. */
  const closedWithin = async (title: string, timeoutMs: number): Promise<boolean> => {
    for (const deadline = Date.now() + timeoutMs; ;) {
      if (windowsTitled(title).length === 0) return true;
      if (Date.now() > deadline) return false;
      await pause(100);
    }
  };
  const pressIn = async (title: string, keys: string[]): Promise<void> => {
    const id = await windowTitled(title);
    if (!id) throw new Error(`no window titled ${title}`);
    for (let i = 0; i < 100; i++) {
      try {
        x('xdotool', ['windowactivate', id]);
        if (x('xdotool', ['getactivewindow']).trim() === id) break;
      } catch {
        // A window manager still starting on a loaded machine; try again.
      }
      await pause(50);
    }
    x('xdotool', ['key', '--clearmodifiers', ...keys]);
  };
  const type = (text: string) => x('xdotool', ['type', '--delay', '15', text]);
  /** What the focused text field holds, read back as a user's copy would (select all, copy); null without xclip. */
  const fieldText = async (): Promise<string | null> => {
    x('xdotool', ['key', '--clearmodifiers', 'ctrl+a', 'ctrl+c']);
    await pause(150);
    const read = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', timeout: 5000 });
    return read.status === 0 ? read.stdout : null;
  };
  /**
   * Types `text` into the focused field until the field holds exactly that: on a loaded machine a file dialog busy
   * with its completion lets typed keys go by.
   */
  const fill = async (text: string, slow: number): Promise<void> => {
    for (let tries = 0; tries < 4; tries++) {
      x('xdotool', ['key', 'ctrl+a']);
      type(text);
      await pause(300 * slow);
      const held = await fieldText();
      if (held === null || held === text) return;
    }
  };
  /**
   * Keys go to a dialog that may still be busy (drawing, listing a folder) on a loaded machine and then do nothing:
   * an answer that leaves the dialog open is given again, with longer pauses, as a user would try again.
   */
  const answerUntilClosed = async (title: string, answer: (slow: number) => Promise<void>): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      await answer(attempt);
      if (await closedWithin(title, 3000 * attempt)) return;
      if (attempt === 3) {
        const shot = `${tmpdir()}/dialog-left-open-${Date.now()}.png`;
        spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', name, '-frames:v', '1', shot], { env, timeout: 20_000 });
        throw new Error(`the dialog titled ${title} is still open after three answers (the screen: ${shot}, window manager ${wmState()})`);
      }
    }
  };
  const answerFileDialog = (title: string, path: string, answer: { selectAll?: boolean } = {}) =>
    answerUntilClosed(title, async (slow) => {
      await pressIn(title, ['ctrl+l']);
      await pause(200 * slow);
      await fill(path, slow);
      x('xdotool', ['key', 'Return']);
      if (answer.selectAll) {
        await pause(700 * slow);
        x('xdotool', ['key', 'ctrl+a']);
        await pause(200 * slow);
        x('xdotool', ['key', 'Return']);
      }
    });
  const cancelFileDialog = (title: string) => answerUntilClosed(title, () => pressIn(title, ['Escape']));
  if (options.windowManager ?? true) {
    // openbox now and then ends on its own (status 1) when many displays start at once; a desktop without its
    // manager gives no window the focus, so it is started again.
    const ends: string[] = [];
    let wm!: ChildProcess;
    const startManager = () => {
      wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let said = '';
      for (const out of [wm.stdout!, wm.stderr!]) out.on('data', (d: Buffer) => { said += d.toString(); });
      wm.on('exit', (code, signal) => {
        if (ending) return;
        ends.push(`${code ?? signal}${said.trim() ? ` "${said.trim()}"` : ''}`);
        if (ends.length < 5) startManager();
      });
    };
    startManager();
    t.after(() => stop(wm));
    wmState = () => (ends.length === 0 ? 'never ended' : `ended ${ends.length} times: ${ends.join(', ')}`);
    // The manager is ready once it announces what it supports (window activation among it); on a loaded machine
    // that can take several seconds.
    for (let i = 0; i < 300; i++) {
      if (spawnSync('xprop', ['-root', '_NET_SUPPORTED'], { env, encoding: 'utf8' }).stdout.includes('_NET_ACTIVE_WINDOW')) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { name, env, x, windowsTitled, pressIn, answerFileDialog, cancelFileDialog };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await Promise.race([once(child, 'exit'), new Promise((r) => setTimeout(r, 2000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Process ids whose command line contains `needle` (as a user's `ps` shows them). */
export function processesMatching(needle: string): number[] {
  const out = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout;
  return out.split('\n')
    .filter((line) => line.includes(needle) && !line.includes('ps -eo'))
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}
