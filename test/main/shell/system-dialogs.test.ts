// The file dialogs of Windows and macOS against a stand-in of the system's dialog program: the program is started as
// the real one would be (its path and arguments recorded), but a small Node script answers in its place, reading the
// request from where the real script reads it (its environment) and writing what a user's choice would give.

import assert from 'node:assert/strict';
import { spawn as spawnProcess } from 'node:child_process';
import vm from 'node:vm';
import { describe, test } from 'node:test';
import { ChildProcesses } from '../../../main/process/children.ts';
import { darwinDialogs, DIALOG_SCRIPT as DARWIN_SCRIPT, OSASCRIPT } from '../../../main/shell/dialogs/darwin.ts';
import { DialogUnavailableError } from '../../../main/shell/dialogs/errors.ts';
import { fileDialogs, type DialogContext, type FileDialogs } from '../../../main/shell/dialogs/platform.ts';
import { DIALOG_REQUEST_VARIABLE } from '../../../main/shell/dialogs/program.ts';
import { DIALOG_SCRIPT as WINDOWS_SCRIPT, win32Dialogs } from '../../../main/shell/dialogs/win32.ts';
import type { OpenDialogOptions, SaveDialogOptions } from '../../../main/shell/port.ts';

/** What the stand-in does: write `stdout` and end with `code`, or wait until it is ended. */
interface Answer {
  /**
   * Left out, it counts as no output.
   */
  stdout?: string;
  /**
   * Left out, it counts as 0, the code of a program that succeeded.
   */
  code?: number;
  /**
   * Takes precedence over stdout and code, which are then not used.
   */
  hang?: boolean;
  /** The program is not there at all. */
  missing?: boolean;
}

/**
 * Run by Node with -e. Setting exitCode in place of calling exit lets the output drain before the
 * process ends, and the interval keeps a hanging one alive until it is ended from outside.
 */
const STAND_IN = `
const answer = JSON.parse(process.env.STAND_IN_ANSWER);
if (answer.hang) { console.log('waiting'); setInterval(() => {}, 1000); }
else { process.stdout.write(answer.stdout ?? ''); process.exitCode = answer.code ?? 0; }
`;

interface Started {
  command: string;
  args: string[];
  /** The request the script would read, parsed. */
  request: Record<string, unknown>;
  /**
   * Copied from the spawn options, so it is undefined when the caller did not set it.
   */
  windowsHide: boolean | undefined;
}

/**
 * Builds one test's surroundings: started fills up as dialogs launch programs, children starts
 * them through the replaced spawn, and context gives the dialogs that same children and owner.
 */
function standIn(answer: Answer) {
  const started: Started[] = [];
  // Records what was asked, then starts a real process, so pipes, exit codes and start errors
  // reach the dialog code as they would from the system's program. The cast is needed because one
  // function cannot match every overload of spawn.
  const spawn = ((command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; windowsHide?: boolean }) => {
    // The fallback text 'null' parses to null, so a launch without the request variable shows up
    // in the test's comparison and not as a parse error here.
    started.push({
      command, args: [...args], request: JSON.parse(options.env[DIALOG_REQUEST_VARIABLE] ?? 'null'), windowsHide: options.windowsHide,
    });
    // Starting a path that does not exist gives Node's usual asynchronous error event, as a
    // missing dialog program would.
    if (answer.missing) return spawnProcess('/nonexistent/dialog-program', [], options);
    // The caller's options are kept, and the answer travels in one extra environment variable
    // beside the request.
    return spawnProcess(process.execPath, ['-e', STAND_IN], { ...options, env: { ...options.env, STAND_IN_ANSWER: JSON.stringify(answer) } });
  }) as unknown as typeof spawnProcess;
  const children = new ChildProcesses({ spawn, platform: 'linux' });
  // The same object goes into each context and is returned, so a test can end the processes that
  // belong to it.
  const owner = { window: 'main' };
  // SYSTEMROOT holds a space and another drive than C:, so a fixed or badly split PowerShell path
  // would show. Fields in extra replace the defaults.
  const context = (extra: Partial<DialogContext> = {}): DialogContext => ({
    children, owner, env: { PATH: process.env.PATH, SYSTEMROOT: 'D:\\Win Dows' }, cwd: process.cwd(), ...extra,
  });
  return { started, children, owner, context };
}

const ADD_MEDIA: OpenDialogOptions = {
  title: 'Add media to Studio',
  multiple: true,
  filters: [
    { name: 'Video', extensions: ['mp4', 'm4v', 'mov', 'webm'] },
    { name: 'Image', extensions: ['jpg', 'jpeg', 'png', 'webp'] },
    { name: 'Audio', extensions: ['mp3', 'm4a', 'wav', 'ogg', 'aac'] },
  ],
};
const IMPORT_PRESET: OpenDialogOptions = { title: 'Import preset', multiple: false, filters: [{ name: 'ZidadIzovad preset', extensions: ['json'] }] };
const EXPORT_PRESET: SaveDialogOptions = {
  title: 'Export preset', defaultName: 'neon-pop.divarizir-preset.json', filters: [{ name: 'ZidadIzovad preset', extensions: ['json'] }],
};
const SAVE_TRANSCRIPT: SaveDialogOptions = {
  title: 'Save transcript', defaultName: 'divarizir-transcript.srt', filters: [{ name: 'SubRip subtitles', extensions: ['srt'] }],
};

describe('file dialogs are picked by system', () => {
  test('Windows and macOS get their own; Linux keeps zenity', () => {
    // Strict equality on objects compares identity, so this is the very same dialogs object and
    // not one that looks alike.
    assert.equal(fileDialogs('win32'), win32Dialogs);
    assert.equal(fileDialogs('darwin'), darwinDialogs);
    assert.ok(fileDialogs('linux'));
    assert.notEqual(fileDialogs('linux'), win32Dialogs);
  });
});

describe('Windows file dialogs (PowerShell and the common dialogs)', () => {
  test('the add-media dialog: titles, three named filters in order, several files, the main window as owner; paths with drive letters and spaces come back whole', async () => {
    // The lines end in CRLF, as Windows programs write them; the carriage return must not stay at
    // the end of a path.
    const { started, context } = standIn({ stdout: 'C:\\Users\\Ana Lee\\Videos\\clip one.mp4\r\nD:\\Media Files\\logo (1).PNG\r\n' });
    const result = await win32Dialogs.open(ADD_MEDIA, context({ ownerTitle: 'ZidadIzovad' }));
    assert.deepEqual(result, { canceled: false, filePaths: ['C:\\Users\\Ana Lee\\Videos\\clip one.mp4', 'D:\\Media Files\\logo (1).PNG'] });
    const [run] = started;
    // Windows PowerShell by its full path under the system folder (named in any letter case), never from the PATH.
    assert.equal(run!.command, 'D:\\Win Dows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(run!.windowsHide, true);
    // The value follows its switch in the argument list, so it is found by position.
    const encoded = run!.args[run!.args.indexOf('-EncodedCommand') + 1]!;
    // PowerShell expects -EncodedCommand as base64 over UTF-16LE text. Decoding it back shows that
    // the fixed script was sent with nothing mixed in.
    assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), WINDOWS_SCRIPT);
    // The Windows common dialogs need a single-threaded apartment, which -STA gives; -NoProfile
    // keeps the user's profile scripts from running first.
    assert.ok(run!.args.includes('-STA') && run!.args.includes('-NoProfile'));
    // Each filter becomes 'name (patterns)|patterns', and the filters are joined by another bar in
    // their given order. Comparing the whole request also catches a field too many.
    assert.deepEqual(run!.request, {
      kind: 'open',
      title: 'Add media to Studio',
      filter: 'Video (*.mp4;*.m4v;*.mov;*.webm)|*.mp4;*.m4v;*.mov;*.webm|Image (*.jpg;*.jpeg;*.png;*.webp)|*.jpg;*.jpeg;*.png;*.webp'
        + '|Audio (*.mp3;*.m4a;*.wav;*.ogg;*.aac)|*.mp3;*.m4a;*.wav;*.ogg;*.aac',
      multiple: true,
      fileName: '',
      defaultExt: '',
      folder: process.cwd(),
      ownerTitle: 'ZidadIzovad',
    });
  });

  test('save dialogs propose the name and add the filter\'s extension to a typed name without one', async (t) => {
    // The extension goes over without a dot, 'json' from the filter pattern '*.json', while the
    // proposed name keeps its own inner dots.
    const cases = [
      { options: EXPORT_PRESET, filter: 'ZidadIzovad preset (*.json)|*.json', ext: 'json', chosen: 'C:\\Users\\Ana Lee\\My Presets\\neon-pop.divarizir-preset.json' },
      { options: SAVE_TRANSCRIPT, filter: 'SubRip subtitles (*.srt)|*.srt', ext: 'srt', chosen: 'E:\\Stream Notes\\divarizir-transcript.srt' },
    ];
    for (const c of cases) {
      await t.test(c.options.title, async () => {
        const { started, context } = standIn({ stdout: `${c.chosen}\r\n` });
        assert.deepEqual(await win32Dialogs.save(c.options, context()), { canceled: false, filePath: c.chosen });
        assert.equal(started[0]!.request.kind, 'save');
        assert.equal(started[0]!.request.title, c.options.title);
        assert.equal(started[0]!.request.fileName, c.options.defaultName);
        assert.equal(started[0]!.request.filter, c.filter);
        assert.equal(started[0]!.request.defaultExt, c.ext);
        // The save options carry no multiple field, yet the request states false outright.
        assert.equal(started[0]!.request.multiple, false);
      });
    }
  });

  test('what the dialog shows never reaches the command line: a title or name with quotes and $(...) travels as data', async () => {
    // Exit code 1 ends the dialog as a cancel, which is enough here, since the test looks at what
    // was started and not at the answer.
    const { started, context } = standIn({ code: 1 });
    const options = { ...EXPORT_PRESET, title: `it's "$(calc)"`, defaultName: "a'; Remove-Item C:\\ -Recurse; '.json" };
    await win32Dialogs.save(options, context());
    // Looks for pieces of the hostile texts in each argument; the two checks after it show that
    // the same texts arrive unchanged in the request.
    assert.ok(started[0]!.args.every((a) => !a.includes('calc') && !a.includes('Remove-Item')));
    assert.equal(started[0]!.request.title, options.title);
    assert.equal(started[0]!.request.fileName, options.defaultName);
  });

  test('cancel, failure, a missing program and a dialog ended with its window', async (t) => {
    await t.test('cancelled', async () => {
      // Exit code 1 means cancelled on Windows. The two results differ in shape: open gives an
      // empty list, save gives no path field at all.
      const { context } = standIn({ code: 1 });
      assert.deepEqual(await win32Dialogs.open(IMPORT_PRESET, context()), { canceled: true, filePaths: [] });
      assert.deepEqual(await win32Dialogs.save(EXPORT_PRESET, context()), { canceled: true });
    });
    await t.test('the script failed', async () => {
      // A code other than 0 and 1 is a failure, which must reject and not pass for a cancel.
      const { context } = standIn({ code: 3, stdout: '' });
      // assert.rejects accepts the error only if this function returns true, hence the return at
      // its end.
      await assert.rejects(win32Dialogs.open(IMPORT_PRESET, context()), (err: unknown) => {
        assert.ok(err instanceof DialogUnavailableError);
        assert.equal(err.code, 'dialog_unavailable');
        assert.deepEqual(err.sentence, { id: 'dialog_failed' });
        assert.equal(err.message, 'Could not open a file dialog on this computer. Please try again.');
        return true;
      });
    });
    await t.test('no PowerShell', async () => {
      // A program that cannot be started ends in the same error and sentence as a script that
      // failed.
      const { context } = standIn({ missing: true });
      await assert.rejects(win32Dialogs.save(EXPORT_PRESET, context()), (err: unknown) => err instanceof DialogUnavailableError && err.sentence.id === 'dialog_failed');
    });
    await t.test('its window closed while it was open', async () => {
      const { children, owner, context } = standIn({ hang: true });
      const answer = win32Dialogs.open(ADD_MEDIA, context());
      // The dialog may start its process some turns later. Calling endFor before that would find
      // nothing to end, and the answer would not come.
      while (children.live().length === 0) await new Promise((r) => setImmediate(r));
      children.endFor(owner);
      // A dialog ended together with its owner counts as cancelled, not as failed.
      assert.deepEqual(await answer, { canceled: true, filePaths: [] });
    });
    await t.test('a single-file dialog keeps one path', async () => {
      // Two lines answer a request for one file: the first is kept and the second dropped.
      const { context } = standIn({ stdout: 'C:\\a.json\r\nC:\\b.json\r\n' });
      assert.deepEqual(await win32Dialogs.open(IMPORT_PRESET, context()), { canceled: false, filePaths: ['C:\\a.json'] });
    });
  });
});

describe('macOS file dialogs (osascript and the system panels)', () => {
  const dialogs: FileDialogs = darwinDialogs;

  test('open: the title as the prompt, every filter\'s extensions, several files; POSIX paths with spaces come back whole', async () => {
    // The answer is one JSON list, so a quotation mark in a file name arrives escaped and must
    // come back as a plain character.
    const { started, context } = standIn({ stdout: '["/Users/ana lee/Movies/clip one.mp4","/Volumes/Media Disk/b \\"x\\".png"]\n' });
    const result = await dialogs.open(ADD_MEDIA, context());
    assert.deepEqual(result, { canceled: false, filePaths: ['/Users/ana lee/Movies/clip one.mp4', '/Volumes/Media Disk/b "x".png'] });
    assert.equal(started[0]!.command, OSASCRIPT);
    // The option -l picks JavaScript, as osascript expects AppleScript by default. The script is a
    // constant, and the request goes through the environment.
    assert.deepEqual(started[0]!.args, ['-l', 'JavaScript', '-e', DARWIN_SCRIPT]);
    // The panel takes one flat list of types, so the three filters are joined in order and their
    // names are left out.
    assert.deepEqual(started[0]!.request, {
      kind: 'open', prompt: 'Add media to Studio', multiple: true, fileName: '', folder: process.cwd(),
      types: ['mp4', 'm4v', 'mov', 'webm', 'jpg', 'jpeg', 'png', 'webp', 'mp3', 'm4a', 'wav', 'ogg', 'aac'],
    });
  });

  test('save proposes the name; cancel, failure and a foreign answer', async (t) => {
    await t.test('chosen', async () => {
      const { started, context } = standIn({ stdout: '["/Users/ana lee/Desktop/divarizir-transcript.srt"]\n' });
      assert.deepEqual(await dialogs.save(SAVE_TRANSCRIPT, context()), { canceled: false, filePath: '/Users/ana lee/Desktop/divarizir-transcript.srt' });
      assert.equal(started[0]!.request.fileName, 'divarizir-transcript.srt');
      assert.equal(started[0]!.request.prompt, 'Save transcript');
    });
    await t.test('cancelled', async () => {
      // On macOS a cancel is the JSON value null with exit code 0, not a special exit code as on
      // Windows.
      const { context } = standIn({ stdout: 'null\n' });
      assert.deepEqual(await dialogs.save(EXPORT_PRESET, context()), { canceled: true });
      assert.deepEqual(await dialogs.open(IMPORT_PRESET, context()), { canceled: true, filePaths: [] });
    });
    // Exit code 1, a cancel on Windows, is a failure here. The second answer is valid JSON but an
    // object and not a list, so parsing alone is not enough to accept it.
    for (const [name, answer] of [['the script failed', { code: 1, stdout: '' }], ['an answer that is not a path list', { stdout: '{"x":1}' }], ['no osascript', { missing: true }]] as const) {
      await t.test(name, async () => {
        const { context } = standIn(answer);
        await assert.rejects(dialogs.open(IMPORT_PRESET, context()), (err: unknown) => err instanceof DialogUnavailableError && err.sentence.id === 'dialog_failed');
      });
    }
  });
});

describe('the macOS panel script itself, in stand-ins of the scripting additions', () => {
  /** Runs the script as osascript would, with the request in its environment; records what the panels were asked. */
  function runScript(request: object, answer: (kind: string, options: Record<string, unknown>) => unknown): { result: unknown; asked: Array<[string, Record<string, unknown>]> } {
    const asked: Array<[string, Record<string, unknown>]> = [];
    const panel = (kind: string) => (options: Record<string, unknown>) => {
      // The JSON round trip rebuilds the options as ordinary objects of this context; those made
      // inside the vm have other prototypes and would fail a strict deep comparison. It also drops
      // undefined options and writes a path as 'Path(…)', which tells it from a plain string.
      asked.push([kind, JSON.parse(JSON.stringify(options, (_k, v) => (v instanceof PathStandIn ? `Path(${v.path})` : v)))]);
      return answer(kind, options);
    };
    // Declared after panel, which is fine because the recording code first uses the class when the
    // script calls a panel.
    class PathStandIn {
      constructor(readonly path: string) {}
      toString(): string { return this.path; }
    }
    const app = { includeStandardAdditions: false, activate: () => {}, chooseFile: panel('chooseFile'), chooseFileName: panel('chooseFileName') };
    // These are the globals the script finds in place of those osascript supplies. getenv knows
    // the request variable and nothing else. Array is this context's own, so a list returned by a
    // panel belongs to the same Array the script sees.
    const sandbox = {
      ObjC: { import: () => {} },
      $: { getenv: (name: string) => (name === DIALOG_REQUEST_VARIABLE ? JSON.stringify(request) : undefined) },
      Application: { currentApplication: () => app },
      Path: (p: string) => new PathStandIn(p),
      JSON,
      Array,
      String,
    };
    // osascript calls run by itself and prints what it returns. Here the call is appended to the
    // script, and its value becomes the result.
    const result = vm.runInNewContext(`${DARWIN_SCRIPT}\nrun();`, sandbox);
    return { result, asked };
  }
  // Has nothing but toString, so the script must turn a chosen path into text before it writes
  // JSON.
  const Path = (p: string) => ({ toString: () => p });

  test('open with several files and a folder, save with a proposed name, and a cancel', () => {
    // The folder must reach the panel as a path object, which the recorded 'Path(/Users/ana lee)'
    // shows.
    const open = runScript(
      { kind: 'open', prompt: 'Add media to Studio', types: ['mp4', 'png'], multiple: true, fileName: '', folder: '/Users/ana lee' },
      () => [Path('/Users/ana lee/a b.mp4'), Path('/Users/ana lee/c.png')],
    );
    assert.equal(open.result, JSON.stringify(['/Users/ana lee/a b.mp4', '/Users/ana lee/c.png']));
    assert.deepEqual(open.asked, [['chooseFile', { withPrompt: 'Add media to Studio', multipleSelectionsAllowed: true, ofType: ['mp4', 'png'], defaultLocation: 'Path(/Users/ana lee)' }]]);

    // The panel gives one path here and not a list, yet the result is still a list, so the reader
    // of the answer handles one form. With no types and no folder, ofType and defaultLocation are
    // left out.
    const single = runScript({ kind: 'open', prompt: 'Import preset', types: [], multiple: false, fileName: '', folder: '' }, () => Path('/tmp/p.json'));
    assert.equal(single.result, JSON.stringify(['/tmp/p.json']));
    assert.deepEqual(single.asked, [['chooseFile', { withPrompt: 'Import preset', multipleSelectionsAllowed: false }]], 'no types means any file');

    // The save panel is given no types: 'json' is in the request but not among the recorded
    // options.
    const save = runScript({ kind: 'save', prompt: 'Export preset', types: ['json'], multiple: false, fileName: 'neon.divarizir-preset.json', folder: '' }, () => Path('/Users/ana lee/neon.divarizir-preset.json'));
    assert.equal(save.result, JSON.stringify(['/Users/ana lee/neon.divarizir-preset.json']));
    assert.deepEqual(save.asked, [['chooseFileName', { withPrompt: 'Export preset', defaultName: 'neon.divarizir-preset.json' }]]);

    // Error number -128 is how macOS scripting reports a cancel; the script turns it into the text
    // null.
    const cancelled = runScript({ kind: 'save', prompt: 'Save transcript', types: ['srt'], multiple: false, fileName: 'x.srt', folder: '' }, () => {
      throw Object.assign(new Error('User canceled.'), { errorNumber: -128 });
    });
    assert.equal(cancelled.result, 'null');
    // Another error number must leave the script as an error, so that a real failure is not taken
    // for a cancel.
    assert.throws(() => runScript({ kind: 'open', prompt: 'x', types: [], multiple: false, fileName: '', folder: '' }, () => {
      throw Object.assign(new Error('no such folder'), { errorNumber: -43 });
    }), /no such folder/);
  });
});
