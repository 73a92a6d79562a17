/*
 * Runs the Studio media library against real folders: importing files, keeping the playlist and
 * its backup, and recovering after damage or a kill. A test typically seeds a folder, builds a
 * store on it, calls `load`, makes a change, and then looks at both the store's answers and the
 * files on disk. Often a second store on the same folder is loaded to prove that the change was
 * written and not just held in memory. Clock and ids are injected, so items are predictable. The
 * kill tests run the change in a child process, since a process that dies cannot check itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { Logger } from '../../../main/log.ts';
import {
  MEDIA_DIR, PLAYLIST_BAK, PLAYLIST_FILE, StudioError, StudioStore, type StudioStoreOptions,
} from '../../../main/studio/library.ts';
import { STUDIO_MAX_BYTES, extensionOf, type StudioItem } from '../../../shared/studio.ts';
import { HEADS, makeMedia, makeSizedFile } from '../../support/studio-media.ts';
import { tempDir } from '../../support/tmp.ts';

interface LogLine { level: string; message: string; data: unknown }

function recordingLogger(lines: LogLine[]): Logger {
  const at = (level: string) => (message: string, data?: unknown) => { lines.push({ level, message, data }); };
  // `child` returns the same logger, so lines logged through a child land in the same array, in
  // order.
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), child: () => log, file: '' };
  return log;
}

/**
 * One counter serves the whole module, so two stores in a test do not hand out the same id. The
 * ids keep the version 4 UUID shape, and their zero prefix keeps them apart from the seeded ones.
 */
let ids = 0;
const counterIds = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

function makeStore(dir: string, extra: Partial<StudioStoreOptions> = {}): StudioStore {
  // `extra` is spread last, so a test can replace the clock or the id source as well as add
  // options.
  return new StudioStore({ dir, now: () => 1_700_000_000_000, randomUUID: counterIds, ...extra });
}

async function refusal(p: Promise<unknown>): Promise<StudioError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof StudioError, `expected a StudioError, got ${String(err)}`);
    return err;
  }
  // Reached when the promise resolved. It stands after the try block because inside it the catch
  // would take this failure and report it as a wrong error type.
  assert.fail('expected a refusal');
}

function syncRefusal(fn: () => unknown): StudioError {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof StudioError, `expected a StudioError, got ${String(err)}`);
    return err;
  }
  assert.fail('expected a refusal');
}

/** A playlist folder with `n` held items whose copies exist (tiny fake files). */
function seedLibrary(dir: string, n: number, kind: StudioItem['kind'] = 'image'): StudioItem[] {
  fs.mkdirSync(path.join(dir, MEDIA_DIR), { recursive: true });
  const items: StudioItem[] = [];
  for (let i = 0; i < n; i++) {
    const id = `aaaaaaaa-2222-4333-8444-${String(i).padStart(12, '0')}`;
    const ext = kind === 'image' ? 'png' : kind === 'video' ? 'mp4' : 'mp3';
    fs.writeFileSync(path.join(dir, MEDIA_DIR, `${id}.${ext}`), 'x');
    items.push({ id, kind, name: `item-${i}.${ext}`, mime: kind === 'image' ? 'image/png' : kind === 'video' ? 'video/mp4' : 'audio/mpeg', bytes: 1, addedAt: i });
  }
  fs.writeFileSync(path.join(dir, PLAYLIST_FILE), `${JSON.stringify({ v: 1, items }, null, 2)}\n`);
  return items;
}

describe('import of real media', () => {
  let src = '';
  // Filled once by the hook below and then read by the tests of this block, which each import into
  // a library folder of their own.
  const made: Record<string, string> = {};
  before(async () => {
    src = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'studio-media-'));
    const names = ['clip.mp4', 'clip.webm', 'still.png', 'still.jpg', 'still.webp', 'tune.mp3', 'tune.wav', 'tune.ogg', 'tune.m4a', 'LOUD.MP4', 'film.avi'];
    await Promise.all(names.map(async (n) => {
      made[n] = await makeMedia(src, n, n === 'LOUD.MP4' ? { recipe: 'mp4' } : {});
    }));
    // The same bytes under a name that lies about them.
    fs.copyFileSync(made['film.avi']!, path.join(src, 'film.mp4'));
    // A video MP4 under an audio name: the container family fits `.m4a`, so the extension and the
    // first bytes alone could not tell that this is not audio.
    fs.copyFileSync(made['clip.mp4']!, path.join(src, 'clip-as-audio.m4a'));
    fs.copyFileSync(made['still.png']!, path.join(src, 'png-as.jpg'));
    fs.copyFileSync(made['clip.webm']!, path.join(src, 'webm-as.ogg'));
    fs.writeFileSync(path.join(src, 'empty.mp4'), '');
    fs.writeFileSync(path.join(src, 'notes.txt'), 'hello');
    // A folder with an accepted extension gets past the check of the name, so the refusal has to
    // come from it not being a file.
    fs.mkdirSync(path.join(src, 'folder.mp4'));
  });
  test.after(() => fs.rmSync(src, { recursive: true, force: true }));

  test('each accepted format becomes an item whose copy is byte-identical, in import order', async (t) => {
    const dir = tempDir(t);
    const lines: LogLine[] = [];
    const store = makeStore(dir, { log: recordingLogger(lines) });
    store.load();
    const expected: [string, string, string][] = [
      ['clip.mp4', 'video', 'video/mp4'],
      ['clip.webm', 'video', 'video/webm'],
      ['still.png', 'image', 'image/png'],
      ['still.jpg', 'image', 'image/jpeg'],
      ['still.webp', 'image', 'image/webp'],
      ['tune.mp3', 'music', 'audio/mpeg'],
      ['tune.wav', 'music', 'audio/wav'],
      ['tune.ogg', 'music', 'audio/ogg'],
      ['tune.m4a', 'music', 'audio/mp4'],
      ['LOUD.MP4', 'video', 'video/mp4'],
      ['png-as.jpg', 'image', 'image/jpeg'],
    ];
    for (const [name, kind, mime] of expected) {
      const file = path.join(src, name);
      const item = await store.importFile(file);
      assert.equal(item.kind, kind, name);
      assert.equal(item.mime, mime, name);
      assert.equal(item.name, name);
      assert.equal(item.bytes, fs.statSync(file).size);
      assert.equal(item.addedAt, 1_700_000_000_000);
      const copy = store.mediaPath(item.id, item.name);
      assert.equal(copy, path.join(dir, MEDIA_DIR, `${item.id}.${extensionOf(name)}`));
      assert.ok(fs.readFileSync(copy!).equals(fs.readFileSync(file)), `${name} copied exactly`);
      assert.deepEqual(store.mediaInfo(item.id), { path: copy, mime, bytes: item.bytes, name });
    }
    // Position 9 is the tenth row of the table, `LOUD.MP4`. The item keeps its name in capitals
    // while the copy on disk gets `.mp4`.
    assert.ok(store.mediaPath(store.list()[9]!.id, 'LOUD.MP4')!.endsWith('.mp4'), 'capital extension copied lower case');
    assert.deepEqual(store.list().map((i) => i.name), expected.map(([n]) => n));
    assert.deepEqual(fs.readdirSync(path.join(dir, MEDIA_DIR)).filter((n) => n.endsWith('.part')), []);

    // The playlist file: v 1, the six fields in order, two-space indent, one line feed at the end.
    const text = fs.readFileSync(path.join(dir, PLAYLIST_FILE), 'utf8');
    assert.equal(text, `${JSON.stringify({ v: 1, items: store.list() }, null, 2)}\n`);
    // The comparison above takes its field order from `list()` itself and would pass with the
    // fields in another order, so the order is pinned here.
    assert.deepEqual(Object.keys(JSON.parse(text).items[0]), ['id', 'kind', 'name', 'mime', 'bytes', 'addedAt']);

    const info = lines.filter((l) => l.message === 'studio media imported');
    assert.equal(info.length, expected.length);
    // The strict comparison also fails on extra fields, so the file's name and path must stay out
    // of this log entry.
    assert.deepEqual(info[0], { level: 'info', message: 'studio media imported', data: { id: store.list()[0]!.id, kind: 'video', bytes: store.list()[0]!.bytes } });

    // A fresh store on the same folder sees the same list.
    assert.deepEqual(makeStore(dir).load(), store.list());
  });

  test('refusals carry their code and sentence, and leave nothing behind', async (t) => {
    const dir = tempDir(t);
    const store = makeStore(dir);
    store.load();
    // Four of the cases share the code `unsupported_type` with `notes.txt` but carry another
    // sentence: there the extension is accepted and the content is not. An empty file counts as
    // wrong content, not as unreadable.
    const cases: [string, string, string][] = [
      ['notes.txt', 'unsupported_type', 'That file type is not supported (allowed: mp4, m4v, mov, webm, jpg, jpeg, png, webp, mp3, m4a, wav, ogg, aac).'],
      ['film.mp4', 'unsupported_type', 'That file is not really the video, image or audio its name says.'],
      ['clip-as-audio.m4a', 'unsupported_type', 'That file is not really the video, image or audio its name says.'],
      ['webm-as.ogg', 'unsupported_type', 'That file is not really the video, image or audio its name says.'],
      ['empty.mp4', 'unsupported_type', 'That file is not really the video, image or audio its name says.'],
      ['folder.mp4', 'unreadable', 'That is not a file.'],
      ['missing.mp4', 'unreadable', 'That file could not be read.'],
    ];
    for (const [name, code, message] of cases) {
      const err = await refusal(store.importFile(path.join(src, name)));
      assert.equal(err.code, code, name);
      assert.equal(err.message, message, name);
      assert.equal(err.name, 'StudioError');
    }
    assert.deepEqual(store.list(), []);
    // The folder itself exists because `load` created it; partial copies would show up here too.
    assert.deepEqual(fs.readdirSync(path.join(dir, MEDIA_DIR)), []);
  });

  test('an Ogg container passes as music whatever it holds', async (t) => {
    const dir = tempDir(t);
    const opus = await makeMedia(dir, 'voice.ogg', { recipe: 'oga-opus' });
    const store = makeStore(path.join(dir, 'studio'));
    store.load();
    assert.equal((await store.importFile(opus)).kind, 'music');
  });
});

test('a file of exactly 500 MiB is accepted; one byte more is refused as too large', async (t) => {
  const dir = tempDir(t);
  const store = makeStore(path.join(dir, 'studio'));
  store.load();
  const over = makeSizedFile(path.join(dir, 'over.mp4'), HEADS.mp4, STUDIO_MAX_BYTES + 1);
  const err = await refusal(store.importFile(over));
  assert.deepEqual([err.code, err.message], ['too_large', 'That file is larger than 500 MB.']);
  // Removed before the next file is made, so that the two big sources do not lie on disk together.
  fs.rmSync(over);

  const exact = makeSizedFile(path.join(dir, 'exact.mp4'), HEADS.mp4, STUDIO_MAX_BYTES);
  const item = await store.importFile(exact);
  assert.equal(item.bytes, STUDIO_MAX_BYTES);
  assert.equal(fs.statSync(store.mediaPath(item.id, item.name)!).size, STUDIO_MAX_BYTES);
});

describe('library limit', () => {
  test('the 201st item is refused; with 198 held, five files add two and refuse three', async (t) => {
    const dir = tempDir(t);
    const png = await makeMedia(dir, 'p.png');
    const studio = path.join(dir, 'studio');
    seedLibrary(studio, 198);
    const store = makeStore(studio);
    assert.equal(store.load().length, 198);
    const results = [];
    // Each import is awaited before the next starts, so the order of the results is fixed: 198 + 2
    // fills the library and the remaining three are refused. Importing the same picture twice is
    // allowed and gives two items.
    for (let i = 0; i < 5; i++) results.push(await store.importFile(png).then(() => 'ok', (e: StudioError) => e.code));
    assert.deepEqual(results, ['ok', 'ok', 'library_full', 'library_full', 'library_full']);
    const err = await refusal(store.importFile(png));
    assert.equal(err.message, 'The Studio library holds at most 200 files. Remove one first.');
    assert.equal(store.list().length, 200);
  });

  test('imports copying side by side hold their places, so the limit still holds', async (t) => {
    const dir = tempDir(t);
    const png = await makeMedia(dir, 'p.png');
    const studio = path.join(dir, 'studio');
    seedLibrary(studio, 199);
    const store = makeStore(studio);
    store.load();
    // Both imports start before either has finished. If the limit counted finished items alone,
    // both would see 199 and the library would end at 201. Which of them wins is not fixed, hence
    // the sort below.
    const results = await Promise.all([store.importFile(png), store.importFile(png)].map((p) => p.then(() => 'ok', (e: StudioError) => e.code)));
    assert.deepEqual(results.sort(), ['library_full', 'ok']);
    assert.equal(store.list().length, 200);
  });
});

describe('an interrupted copy', () => {
  /** Starts an import of a 4 MiB MP4-headed file in 64 KiB steps and calls `midway` once its partial copy exists. */
  async function importWith(t: Parameters<typeof tempDir>[0], midway: (source: string, ctl: AbortController) => void) {
    const dir = tempDir(t);
    const source = makeSizedFile(path.join(dir, 'big.mp4'), HEADS.mp4, 4 * 1024 * 1024);
    const studio = path.join(dir, 'studio');
    // 4 MiB in 64 KiB steps makes 64 steps, which leaves `midway` time to act while the copy is
    // still running.
    const store = makeStore(studio, { copyChunkBytes: 64 * 1024 });
    store.load();
    const ctl = new AbortController();
    const media = path.join(studio, MEDIA_DIR);
    // The watcher starts before the import and reads the media folder at once, so `load` must have
    // created that folder already. `setImmediate` gives the copy a turn between two looks. The
    // loop ends when a `.part` file appears, so the source has to be one that gets as far as being
    // copied.
    const watching = (async () => {
      while (!fs.readdirSync(media).some((n) => n.endsWith('.part'))) await new Promise((r) => setImmediate(r));
      midway(source, ctl);
    })();
    // A rejection becomes the value and success becomes undefined, so an import that ran to its
    // end fails the `instanceof` check in the tests.
    const result = await store.importFile(source, { signal: ctl.signal }).then(() => undefined, (e: unknown) => e);
    await watching;
    return { store, media, result, studio };
  }

  test('a cancelled import leaves no file and no item', async (t) => {
    const { store, media, result, studio } = await importWith(t, (_s, ctl) => ctl.abort());
    assert.ok(result instanceof StudioError);
    assert.deepEqual([result.code, result.message], ['import_cancelled', 'The import was cancelled.']);
    assert.deepEqual(fs.readdirSync(media), []);
    assert.deepEqual(store.list(), []);
    assert.deepEqual(makeStore(studio).load(), []);
  });

  test('a source cut short during the copy is refused as unreadable and its partial copy removed', async (t) => {
    // 100,000 bytes keep the MP4 head and end inside the second 64 KiB step. The import took the
    // file for 4 MiB, and the missing rest must count as a failed read, not as the end of a
    // shorter file.
    const { store, media, result } = await importWith(t, (source) => fs.truncateSync(source, 100_000));
    assert.ok(result instanceof StudioError);
    assert.deepEqual([result.code, result.message], ['unreadable', 'That file could not be read.']);
    assert.deepEqual(fs.readdirSync(media), []);
    assert.deepEqual(store.list(), []);
  });
});

describe('load', () => {
  test('a damaged playlist falls back to the backup; a bad backup too gives an empty library', (t) => {
    const dir = tempDir(t);
    const items = seedLibrary(dir, 2);
    // Moving the sound playlist to the backup name and writing a broken one in its place gives the
    // state in which the backup is the last good copy.
    fs.renameSync(path.join(dir, PLAYLIST_FILE), path.join(dir, PLAYLIST_BAK));
    fs.writeFileSync(path.join(dir, PLAYLIST_FILE), '{ not json');
    const lines: LogLine[] = [];
    assert.deepEqual(makeStore(dir, { log: recordingLogger(lines) }).load(), items);
    assert.ok(lines.some((l) => l.level === 'warn' && l.message === 'studio playlist could not be read'));
    // Nothing was dropped and playlist.json exists: both files stay as they were.
    assert.equal(fs.readFileSync(path.join(dir, PLAYLIST_FILE), 'utf8'), '{ not json');

    // This backup is valid JSON, but `items` is not an array. It must be judged by shape and not
    // just by whether it parses.
    fs.writeFileSync(path.join(dir, PLAYLIST_BAK), JSON.stringify({ v: 1, items: 'nope' }));
    assert.deepEqual(makeStore(dir).load(), []);
  });

  test('a damaged playlist is never copied over the good backup; once replaced, the backup follows again', (t) => {
    const dir = tempDir(t);
    const items = seedLibrary(dir, 3);
    const good = fs.readFileSync(path.join(dir, PLAYLIST_FILE), 'utf8');
    fs.renameSync(path.join(dir, PLAYLIST_FILE), path.join(dir, PLAYLIST_BAK));
    fs.writeFileSync(path.join(dir, PLAYLIST_FILE), '{ "v": 1, "items": [');
    const store = makeStore(dir);
    assert.deepEqual(store.load(), items);
    // The first change writes a good playlist in place of the damaged one but must leave the
    // backup alone. The second finds a playlist that parses, so that text, `moved`, becomes the
    // backup.
    store.move(0, 2);
    assert.equal(fs.readFileSync(path.join(dir, PLAYLIST_BAK), 'utf8'), good, 'the damaged file did not become the backup');
    const moved = fs.readFileSync(path.join(dir, PLAYLIST_FILE), 'utf8');
    assert.deepEqual(JSON.parse(moved).items.map((i: StudioItem) => i.id), [items[1]!.id, items[2]!.id, items[0]!.id]);
    store.move(0, 2);
    assert.equal(fs.readFileSync(path.join(dir, PLAYLIST_BAK), 'utf8'), moved, 'a playlist that parsed is the backup again');
  });

  test('malformed entries are skipped, extra fields dropped, and vanished copies dropped with a rewrite', (t) => {
    const dir = tempDir(t);
    const [a, b, c] = seedLibrary(dir, 3);
    fs.rmSync(path.join(dir, MEDIA_DIR, `${b!.id}.png`));
    // Of the eight entries two survive. The first loses its extra field, `b` has no copy on disk,
    // the next three fail on an upper-case id, an unknown kind and a size given as text, then
    // comes null, and the second `c` is a duplicate. The unknown version 7 does not stop the load;
    // the rewrite puts 1 in its place.
    const doc = {
      v: 7,
      items: [
        { ...a, extra: 'dropped' },
        b,
        { ...c, id: c!.id.toUpperCase() },
        { ...c, kind: 'movie' },
        { ...c, bytes: '1' },
        null,
        c,
        c,
      ],
    };
    fs.writeFileSync(path.join(dir, PLAYLIST_FILE), JSON.stringify(doc));
    const loaded = makeStore(dir).load();
    assert.deepEqual(loaded, [a, c]);
    assert.equal(fs.readFileSync(path.join(dir, PLAYLIST_FILE), 'utf8'), `${JSON.stringify({ v: 1, items: [a, c] }, null, 2)}\n`);
    assert.ok(fs.existsSync(path.join(dir, PLAYLIST_BAK)), 'the previous playlist kept as backup');
  });

  test('a missing playlist is written; a sound one is left untouched', (t) => {
    const dir = tempDir(t);
    assert.deepEqual(makeStore(dir).load(), []);
    assert.equal(fs.readFileSync(path.join(dir, PLAYLIST_FILE), 'utf8'), '{\n  "v": 1,\n  "items": []\n}\n');
    assert.ok(fs.statSync(path.join(dir, MEDIA_DIR)).isDirectory());

    const other = tempDir(t);
    seedLibrary(other, 1);
    // The same items on a single line: sound content in a layout the store does not write itself.
    // Any rewrite would change the indentation and show up in the comparison.
    const body = '{"v":1,"items":' + JSON.stringify(JSON.parse(fs.readFileSync(path.join(other, PLAYLIST_FILE), 'utf8')).items) + '}';
    fs.writeFileSync(path.join(other, PLAYLIST_FILE), body);
    makeStore(other).load();
    assert.equal(fs.readFileSync(path.join(other, PLAYLIST_FILE), 'utf8'), body);
    assert.equal(fs.existsSync(path.join(other, PLAYLIST_BAK)), false);
  });

  test('a playlist that cannot be written at load does not stop it: the library runs from memory, the next change writes it', (t) => {
    const dir = tempDir(t);
    const items = seedLibrary(dir, 2);
    fs.rmSync(path.join(dir, MEDIA_DIR, `${items[1]!.id}.png`)); // a vanished copy: the load rewrites the playlist
    // Something in the way of the write (on a full disk it is the space).
    fs.mkdirSync(path.join(dir, `${PLAYLIST_FILE}.tmp`));
    const lines: LogLine[] = [];
    const store = makeStore(dir, { log: recordingLogger(lines) });
    assert.deepEqual(store.load(), [items[0]]);
    assert.deepEqual(lines.map((l) => [l.level, l.message]), [
      ['error', 'cannot write the studio playlist; the library is used from memory and written at the next change'],
    ]);
    fs.rmdirSync(path.join(dir, `${PLAYLIST_FILE}.tmp`));
    // Moving an item onto its own place changes no order but still writes the playlist, which is
    // all this step needs.
    store.move(0, 0);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, PLAYLIST_FILE), 'utf8')).items, [items[0]]);
  });

  test('partial copies left by a crash are removed; other stray files are left alone', (t) => {
    const dir = tempDir(t);
    seedLibrary(dir, 1);
    const media = path.join(dir, MEDIA_DIR);
    // Three kinds of leftovers: a partial copy named as the store names them, a partial file with
    // another name, and a finished copy that no entry lists. The first alone may go, because the
    // other two could be somebody's files.
    fs.writeFileSync(path.join(media, '99999999-2222-4333-8444-000000000000.mp4.part'), 'half');
    fs.writeFileSync(path.join(media, 'holiday.mp4.part'), 'not ours');
    fs.writeFileSync(path.join(media, '99999999-2222-4333-8444-000000000001.mp4'), 'unlisted');
    makeStore(dir).load();
    assert.deepEqual(fs.readdirSync(media).sort(), [
      '99999999-2222-4333-8444-000000000001.mp4',
      'aaaaaaaa-2222-4333-8444-000000000000.png',
      'holiday.mp4.part',
    ]);
  });
});

describe('a kill at any step of a change', () => {
  // Three folders up is the project root. The child starts there so that Node can resolve `tsx`.
  const root = path.resolve(import.meta.dirname, '../../..');
  const child = path.join(root, 'test', 'support', 'studio-crash-child.ts');

  /** Runs the change in a child that dies before step `n`; gives the step count when it was not killed. */
  function runKilledAt(dir: string, op: 'import' | 'remove', arg: string, n: number): Promise<number | null> {
    return new Promise((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, dir, op, arg, String(n)], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      p.stdout.on('data', (d: Buffer) => { out += d.toString(); });
      p.stderr.on('data', (d: Buffer) => { out += d.toString(); });
      p.on('error', reject);
      p.on('exit', (code, signal) => {
        // A kill is the expected outcome and gives null. A clean exit counts when the child also
        // printed its number of steps; otherwise the promise rejects with the collected output, so
        // a broken child cannot pass for a kill.
        if (signal === 'SIGKILL') resolve(null);
        else if (code === 0 && /^steps (\d+)$/m.test(out)) resolve(Number(/^steps (\d+)$/m.exec(out)![1]));
        else reject(new Error(`child ended with ${code ?? signal}: ${out}`));
      });
    });
  }

  /**
   * A library of three pictures beside files that are not its own (an unlisted copy of its naming, a `.part` file
   * of another naming, a note), and a picture to import.
   */
  function prepare(t: Parameters<typeof tempDir>[0]): { dir: string; items: StudioItem[]; source: string; strangers: string[] } {
    const dir = path.join(tempDir(t), 'studio');
    const items = seedLibrary(dir, 3);
    const strangers = ['99999999-2222-4333-8444-000000000001.mp4', 'holiday.mp4.part', 'notes.txt'];
    // Each stranger holds its own name as content, so that `afterRestart` can tell whether it was
    // touched. The source lies one level above the library and does not count as a file in it.
    for (const name of strangers) fs.writeFileSync(path.join(dir, MEDIA_DIR, name), name);
    const source = makeSizedFile(path.join(dir, '..', 'shot.png'), HEADS.png, 10_000);
    return { dir, items, source, strangers };
  }

  /** Loads the library as the next start would and checks that nothing lies about unowned or half there. */
  function afterRestart(dir: string, strangers: string[]): StudioItem[] {
    // Loading comes first because it does the cleaning up; before it, a partial copy may rightly
    // still be there. The comparison of the folder then works both ways: a listed item without its
    // copy fails, and so does a copy that is neither listed nor a stranger. One stranger is itself
    // an unlisted copy in the store's naming, so deleting whatever is unlisted would fail too.
    const listed = makeStore(dir).load();
    const copies = listed.map((i) => `${i.id}.${extensionOf(i.name)}`);
    assert.deepEqual(fs.readdirSync(path.join(dir, MEDIA_DIR)).sort(), [...copies, ...strangers].sort(),
      'the media folder holds the listed copies and the files that are not the library\'s, nothing else');
    for (const name of strangers) assert.equal(fs.readFileSync(path.join(dir, MEDIA_DIR, name), 'utf8'), name);
    return listed;
  }

  test('an import killed at every step leaves the item whole or not at all, and no copy that nothing names', async (t) => {
    let kills = 0;
    // Each round kills one step later, on a fresh library, until the child gets through to the
    // end. The number of steps need not be known here, so a step added to the import is covered
    // without a change to this test.
    for (let n = 1; ; n++) {
      const { dir, items, source, strangers } = prepare(t);
      const steps = await runKilledAt(dir, 'import', source, n);
      const listed = afterRestart(dir, strangers);
      if (listed.length === items.length) {
        assert.deepEqual(listed, items, `kill before step ${n}`);
      } else {
        // The new item may be there after a kill if the playlist was already written. Then it must
        // stand last, behind the three untouched ones, with its copy complete to the byte.
        assert.deepEqual(listed.slice(0, 3), items, `kill before step ${n}`);
        assert.equal(listed.length, 4, `kill before step ${n}`);
        assert.ok(fs.readFileSync(path.join(dir, MEDIA_DIR, `${listed[3]!.id}.png`)).equals(fs.readFileSync(source)));
      }
      if (steps !== null) {
        assert.equal(listed.length, 4, 'the import that ran to its end is listed');
        break;
      }
      kills++;
    }
    // A lower bound, so that the test cannot pass by having the child finish in the first round
    // with nothing killed.
    assert.ok(kills >= 8, `only ${kills} kills`);
  });

  test('a removal killed at every step leaves the item whole or gone with its copy', async (t) => {
    let kills = 0;
    for (let n = 1; ; n++) {
      const { dir, items, strangers } = prepare(t);
      // The middle item is removed, so a list that lost or reordered a neighbour would match
      // neither allowed result.
      const steps = await runKilledAt(dir, 'remove', items[1]!.id, n);
      const listed = afterRestart(dir, strangers);
      // Either the old or the new list is right, so both are compared as text. Whether the copy on
      // disk agrees with the list was already checked in `afterRestart`.
      assert.ok([JSON.stringify(items), JSON.stringify([items[0], items[2]])].includes(JSON.stringify(listed)), `kill before step ${n}`);
      if (steps !== null) {
        assert.deepEqual(listed, [items[0], items[2]]);
        break;
      }
      kills++;
    }
    assert.ok(kills >= 4, `only ${kills} kills`);
  });
});

describe('changes to the playlist', () => {
  test('move takes a position out and puts it back, held to the list; bad positions are refused', (t) => {
    const dir = tempDir(t);
    const [a, b, c] = seedLibrary(dir, 3);
    const store = makeStore(dir);
    store.load();
    // The target counts in the list after the item was taken out. For `0 -> 1`, taking `a` out
    // leaves `[b, c]`, and position 1 gives `[b, a, c]`. Target 99 is held to the end and -5 to
    // the front.
    const cases: [number, number, (StudioItem | undefined)[]][] = [
      [0, 99, [b, c, a]],
      [2, -5, [c, a, b]],
      [1, 1, [a, b, c]],
      [0, 1, [b, a, c]],
    ];
    for (const [from, to, want] of cases) {
      // The case before has written its own order, so the folder is seeded afresh and loaded
      // again. The ids come out the same, which keeps `a`, `b` and `c` valid.
      seedLibrary(dir, 3);
      store.load();
      assert.deepEqual(store.move(from, to), want, `${from} -> ${to}`);
      assert.deepEqual(makeStore(dir).load(), want, 'written');
    }
    // The source position must be a whole number inside the list; 3 is one past its end. A target
    // beyond the list is held to it, but an infinite one is refused.
    for (const [from, to] of [[3, 0], [-1, 0], [0.5, 1], [Number.NaN, 0], [0, Number.POSITIVE_INFINITY]] as const) {
      const err = syncRefusal(() => store.move(from, to));
      assert.deepEqual([err.code, err.message], ['not_found', 'That position is not in the playlist.']);
    }
  });

  test('remove takes the item out, writes the playlist and deletes its copy', (t) => {
    const dir = tempDir(t);
    const [a, b] = seedLibrary(dir, 2);
    const store = makeStore(dir);
    store.load();
    store.remove(a!.id);
    assert.deepEqual(store.list(), [b]);
    assert.equal(fs.existsSync(path.join(dir, MEDIA_DIR, `${a!.id}.png`)), false);
    assert.deepEqual(makeStore(dir).load(), [b]);
    const err = syncRefusal(() => store.remove(a!.id));
    assert.deepEqual([err.code, err.message], ['not_found', 'That item is no longer in the playlist.']);
    assert.equal(store.mediaInfo(a!.id), undefined);
  });

  test('setKind switches an audio item between music and voice, and refuses anything else', (t) => {
    const dir = tempDir(t);
    const [tune] = seedLibrary(dir, 1, 'music');
    const pic = { id: '33333333-2222-4333-8444-000000000000', kind: 'image', name: 'p.png', mime: 'image/png', bytes: 1, addedAt: 1 };
    fs.writeFileSync(path.join(dir, MEDIA_DIR, `${pic.id}.png`), 'x');
    // Written by hand because `seedLibrary` makes items of a single kind, and this test needs a
    // picture beside the tune.
    fs.writeFileSync(path.join(dir, PLAYLIST_FILE), JSON.stringify({ v: 1, items: [tune, pic] }));
    const store = makeStore(dir);
    store.load();
    assert.equal(store.setKind(tune!.id, 'voice')[0]!.kind, 'voice');
    assert.equal(makeStore(dir).load()[0]!.kind, 'voice', 'written');
    assert.equal(store.setKind(tune!.id, 'music')[0]!.kind, 'music');
    // `video` is a real kind and `loud` is none, yet both get the same refusal, since an audio
    // item may take just two values. The picture is refused even for `voice`, a value that would
    // be valid for audio.
    const cases: [string, string, string, string][] = [
      [pic.id, 'voice', 'not_audio', 'Only audio items can be switched between music and voice.'],
      [tune!.id, 'video', 'invalid_kind', 'An audio item can only be music or voice.'],
      [tune!.id, 'loud', 'invalid_kind', 'An audio item can only be music or voice.'],
      ['44444444-2222-4333-8444-000000000000', 'voice', 'not_found', 'That item is no longer in the playlist.'],
    ];
    for (const [id, kind, code, message] of cases) {
      const err = syncRefusal(() => store.setKind(id, kind));
      assert.deepEqual([err.code, err.message], [code, message], `${id} ${kind}`);
    }
    // The refused calls changed nothing: the tune is still music from the last switch that was
    // accepted.
    assert.deepEqual(store.list().map((i) => i.kind), ['music', 'image']);
  });

  test('mediaPath serves only a well-formed id with an accepted extension whose copy exists', (t) => {
    const dir = tempDir(t);
    const [a] = seedLibrary(dir, 1);
    const store = makeStore(dir);
    store.load();
    // The name supplies nothing but the extension, in lower case; the rest of the path comes from
    // the id. That is why the id must match its exact form below: upper case or a path inside it
    // gives undefined.
    assert.equal(store.mediaPath(a!.id, 'anything.PNG'), path.join(dir, MEDIA_DIR, `${a!.id}.png`));
    assert.equal(store.mediaPath(a!.id.toUpperCase(), 'x.png'), undefined);
    assert.equal(store.mediaPath(`${a!.id}/../x`, 'x.png'), undefined);
    assert.equal(store.mediaPath(a!.id, 'x.txt'), undefined);
    // Both the id and the extension are acceptable here, but the copy is a `.png`, so there is no
    // such file to serve.
    assert.equal(store.mediaPath(a!.id, 'x.mp4'), undefined);
    assert.equal(store.mediaInfo('not-held'), undefined);
  });

  test('list and get give copies', (t) => {
    const dir = tempDir(t);
    const [a] = seedLibrary(dir, 1);
    const store = makeStore(dir);
    store.load();
    // These writes go to the returned objects. If `list` or `get` handed out the stored item, the
    // last line would see the new name or kind.
    store.list()[0]!.name = 'changed';
    store.get(a!.id)!.kind = 'voice';
    assert.deepEqual(store.get(a!.id), a);
  });
});

test('extensionOf gives the lower-case text after the last dot of the name', () => {
  // A dot at the very start or end of the name gives no extension, and a dot in a folder name does
  // not count: `/x.y/file` is cut down to `file` first.
  const cases: [string, string][] = [
    ['clip.MP4', 'mp4'], ['a.b.webm', 'webm'], ['noext', ''], ['.hidden', ''], ['trail.', ''],
    ['C:\\Users\\me\\Videos\\Promo.Mov', 'mov'], ['/x.y/file', ''],
  ];
  for (const [name, want] of cases) assert.equal(extensionOf(name), want, name);
});
