/*
 * Exercises the speech-model catalogue and downloader against small random models, mostly served
 * by a local hub. smallModel builds a record together with its content, hub.put publishes them,
 * and hub.plan queues one behaviour per coming request; once the queue is empty the hub answers
 * normally. downloadModel is then judged by three things: the files left in a temporary folder,
 * the Range header of each request, and the progress reports. A download collects its bytes in a
 * .part file beside the final name, so many tests prepare or inspect that file to steer the next
 * request. Plans must be queued before the call they are meant for.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MODEL_IDS } from '../../../shared/settings.ts';
import {
  DEFAULT_HUB_URL,
  MODELS,
  MODEL_REVISION,
  ModelChecksumError,
  VAD_MODEL,
  VAD_REVISION,
  downloadModel,
  ensureModel,
  isInstalled,
  listInstalled,
  modelFilePath,
  modelUrl,
  rangeContinues,
  sha256File,
} from '../../../main/stt/models.ts';
import type { DownloadProgress, HttpGet, ModelRecord } from '../../../main/stt/models.ts';
import { startStandInHub, type HubBehaviour } from '../../support/stand-in-hub.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Lowercase hex, the form the catalogue's digests are matched against, so the result can go into a
 * record unchanged.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A small model served by the stand-in hub, shaped like a catalogue entry. */
function smallModel(bytes = 300_000, id = 'tiny'): { model: ModelRecord; content: Buffer } {
  // Random bytes differ at practically every offset, so a file pieced together from the wrong
  // position cannot pass for the original.
  const content = randomBytes(bytes);
  // Size and digest are taken from the same content, so an unaltered answer satisfies both checks.
  // The url field plays no part in the hub tests: they pass hubUrl, and the address is built from
  // repo, revision and file.
  const model: ModelRecord = {
    id,
    file: `ggml-${id}.bin`,
    bytes,
    sha256: sha(content),
    repo: 'ggerganov/whisper.cpp',
    revision: MODEL_REVISION,
    url: 'http://192.0.2.1/never-used',
  };
  return { model, content };
}

describe('catalogue', () => {
  test('the catalogue names the settings\' model ids in order, with ggml file names, sizes and digests', () => {
    // Comparing whole arrays checks order and count too, so a model added to only one of the two
    // lists fails here.
    assert.deepEqual(MODELS.map((m) => m.id), [...MODEL_IDS]);
    for (const m of MODELS) {
      assert.equal(m.file, `ggml-${m.id}.bin`);
      assert.match(m.sha256, /^[0-9a-f]{64}$/);
      // The lower bound catches a size entered in megabytes or left at zero. The voice-activity
      // model, at 885098 bytes, would not meet it; it is a separate entry outside MODELS.
      assert.ok(Number.isInteger(m.bytes) && m.bytes > 1_000_000);
      // The revision is spelled out instead of using MODEL_REVISION, so changing the constant
      // alone makes this fail.
      assert.equal(m.url, `https://huggingface.co/ggerganov/whisper.cpp/resolve/5359861c739e955e79d9a303bcbc70fb988958b1/${m.file}`);
    }
    assert.equal(MODELS.find((m) => m.id === 'base-q5_1')!.bytes, 59707625);
    assert.equal(MODELS.find((m) => m.id === 'small')!.sha256, '1be3a9b2063867b937e64e2ec7483364a79917e157fa98c5d94b5c1fffea987b');
    assert.equal(DEFAULT_HUB_URL, 'https://huggingface.co');
  });

  test('every entry carries the pinned size and digest of its file', () => {
    // Rows follow catalogue order, with the voice-activity model last because it is appended to
    // MODELS in the comparison. A new revision that changes a file needs its size and digest
    // updated here as well as in the catalogue.
    const pinned: [string, number, string][] = [
      ['tiny', 77691713, 'be07e048e1e599ad46341c8d2a135645097a538221678b7acdd1b1919c6e1b21'],
      ['tiny-q5_1', 32152673, '818710568da3ca15689e31a743197b520007872ff9576237bda97bd1b469c3d7'],
      ['tiny-q8_0', 43537433, 'c2085835d3f50733e2ff6e4b41ae8a2b8d8110461e18821b09a15c40c42d1cca'],
      ['base', 147951465, '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe'],
      ['base-q5_1', 59707625, '422f1ae452ade6f30a004d7e5c6a43195e4433bc370bf23fac9cc591f01a8898'],
      ['base-q8_0', 81768585, 'c577b9a86e7e048a0b7eada054f4dd79a56bbfa911fbdacf900ac5b567cbb7d9'],
      ['small', 487601967, '1be3a9b2063867b937e64e2ec7483364a79917e157fa98c5d94b5c1fffea987b'],
      ['small-q5_1', 190085487, 'ae85e4a935d7a567bd102fe55afc16bb595bdb618e11b2fc7591bc08120411bb'],
      ['small-q8_0', 264464607, '49c8fb02b65e6049d5fa6c04f81f53b867b5ec9540406812c643f177317f779f'],
      ['silero-v6.2.0', 885098, '2aa269b785eeb53a82983a20501ddf7c1d9c48e33ab63a41391ac6c9f7fb6987'],
    ];
    assert.deepEqual([...MODELS, VAD_MODEL].map((m) => [m.id, m.bytes, m.sha256]), pinned);
    assert.equal(VAD_REVISION, '9ffd54a1e1ee413ddf265af9913beaf518d1639b');
  });

  test('the voice-activity entry is the shipped Silero file at its own repository and revision', async () => {
    assert.equal(VAD_MODEL.file, 'ggml-silero-v6.2.0.bin');
    assert.equal(VAD_MODEL.bytes, 885098);
    assert.equal(VAD_MODEL.url, `https://huggingface.co/ggml-org/whisper-vad/resolve/${VAD_REVISION}/ggml-silero-v6.2.0.bin`);
    // Four levels up ends one level above the folder that the imports at the top resolve against,
    // so this is a different shared folder from the one holding settings.ts.
    const shared = path.resolve(import.meta.dirname, '../../../../shared/models', VAD_MODEL.file);
    // The file is optional: where it is absent, the test rests on the catalogue fields alone.
    if (fs.existsSync(shared)) assert.equal(await sha256File(shared), VAD_MODEL.sha256);
  });

  test('modelUrl puts the hub in front and tolerates a trailing slash', () => {
    // Without trimming, the joined address would have a double slash after the port.
    assert.equal(modelUrl(VAD_MODEL, 'http://127.0.0.1:9/'), `http://127.0.0.1:9/ggml-org/whisper-vad/resolve/${VAD_REVISION}/ggml-silero-v6.2.0.bin`);
  });

  test('installed means exactly the catalogue size; full also checks the digest', async (t) => {
    const dir = tempDir(t);
    assert.deepEqual(listInstalled(dir), []);
    // A folder that does not exist counts as holding no models; it does not raise an error.
    assert.deepEqual(listInstalled(path.join(dir, 'not-there')), []);
    const { model, content } = smallModel(5000);
    fs.writeFileSync(modelFilePath(dir, model), content.subarray(0, 4999));
    assert.equal(await isInstalled(dir, model), false, 'one byte short');
    fs.writeFileSync(modelFilePath(dir, model), content);
    assert.equal(await isInstalled(dir, model), true);
    assert.equal(await isInstalled(dir, model, true), true);
    // Zeros of the right length separate the two checks: the size test still passes, while the
    // third argument makes isInstalled hash the file and reject it.
    fs.writeFileSync(modelFilePath(dir, model), Buffer.alloc(5000));
    assert.equal(await isInstalled(dir, model), true);
    assert.equal(await isInstalled(dir, model, true), false);
    // listInstalled uses the catalogue sizes: a truncated tiny-q5_1 is not listed
    fs.writeFileSync(path.join(dir, 'ggml-tiny-q5_1.bin'), Buffer.alloc(1000));
    // The 5000-byte ggml-tiny.bin written above is still in the folder and is left out too,
    // because the catalogue expects 77691713 bytes for that name.
    assert.deepEqual(listInstalled(dir), []);
  });

  test('ensureModel refuses an id outside the catalogue and fetches catalogue entries from the hub it is given', async (t) => {
    const dir = tempDir(t);
    // The id must match a catalogue entry, so text with path parts in it is refused with its own
    // code and does not end up in a file name.
    await assert.rejects(ensureModel('../../etc/passwd', dir), { code: 'unknown_model' });
    const asked: string[] = [];
    // This local http hides the node:http import within the test. It records each address and
    // answers 404, so no connection is made.
    const http: HttpGet = async (url) => {
      asked.push(url);
      return { status: 404, body: null, dispose() {} };
    };
    await assert.rejects(ensureModel('base-q5_1', dir, { http, hubUrl: 'http://127.0.0.1:1' }), {
      message: 'Download of base-q5_1 failed: HTTP 404',
    });
    // Two identical addresses show the default of one retry after the first attempt, and that a
    // 404 is retried like other failures.
    assert.deepEqual(asked, [
      `http://127.0.0.1:1/ggerganov/whisper.cpp/resolve/${MODEL_REVISION}/ggml-base-q5_1.bin`,
      `http://127.0.0.1:1/ggerganov/whisper.cpp/resolve/${MODEL_REVISION}/ggml-base-q5_1.bin`,
    ]);
  });
});

describe('download from the stand-in hub', () => {
  test('a fresh download lands under the final name, verified, with progress up to 1', async (t) => {
    // Neither models nor nested exists yet, so the download has to create the whole path before
    // writing.
    const dir = path.join(tempDir(t), 'models', 'nested');
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(400_000);
    hub.put(model, content);
    // 400,000 bytes in pieces of 50,000 make eight chunks, enough for progress to be both reported
    // and held back.
    hub.plan({ chunkBytes: 50_000, chunkDelayMs: 5 });
    const progress: DownloadProgress[] = [];
    // Time advances only when the downloader looks at it: three looks add 210 ms, the first sum
    // past the 200 ms reporting interval. Real network speed therefore does not decide the number
    // of reports.
    let now = 0;
    const file = await downloadModel(model, dir, { hubUrl: hub.url, onProgress: (p) => progress.push(p), clock: () => (now += 70) });
    assert.equal(file, path.join(dir, 'ggml-tiny.bin'));
    assert.ok(fs.readFileSync(file).equals(content));
    assert.equal(fs.existsSync(`${file}.part`), false);
    assert.equal(hub.requests.length, 1);
    // With no .part file there is nothing to continue, so no Range header is sent.
    assert.equal(hub.requests[0]!.range, undefined);
    // the clock moves 70 ms per look: a report at the first chunk, then only after 200 ms, then one at the end
    assert.ok(progress.length >= 2 && progress.length < 10, `${progress.length} reports`);
    const last = progress.at(-1)!;
    assert.deepEqual(last, { id: 'tiny', receivedBytes: 400_000, totalBytes: 400_000, fraction: 1, resumed: false });
    for (let i = 1; i < progress.length; i++) assert.ok(progress[i]!.receivedBytes >= progress[i - 1]!.receivedBytes);

    // Already installed: nothing is fetched again.
    await downloadModel(model, dir, { hubUrl: hub.url });
    // The count is unchanged because a final file of the right size ends the call before any
    // request.
    assert.equal(hub.requests.length, 1);
  });

  test('a dropped connection is resumed by byte range on the next attempt', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(300_000);
    hub.put(model, content);
    // Only the first request is cut off; the retry gets a normal answer.
    hub.plan({ drop: 120_000 });
    const progress: DownloadProgress[] = [];
    const file = await downloadModel(model, dir, { hubUrl: hub.url, onProgress: (p) => progress.push(p) });
    assert.ok(fs.readFileSync(file).equals(content));
    assert.equal(hub.requests.length, 2);
    const range = /^bytes=(\d+)-$/.exec(hub.requests[1]!.range ?? '');
    assert.ok(range, `second request resumes: ${hub.requests[1]!.range}`);
    // The offset is a range and not exactly 120,000, since bytes sent just before the drop may not
    // have reached the file. It must be above zero, or the retry would not be a resume.
    assert.ok(Number(range[1]) > 0 && Number(range[1]) <= 120_000);
    assert.deepEqual(progress.at(-1), { id: 'tiny', receivedBytes: 300_000, totalBytes: 300_000, fraction: 1, resumed: true });
  });

  test('drops on every attempt raise the failure and keep the .part file for a later resume', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(300_000);
    hub.put(model, content);
    // One drop for each of the two default attempts, so the call runs out of retries.
    hub.plan({ drop: 100_000 }, { drop: 100_000 });
    await assert.rejects(downloadModel(model, dir, { hubUrl: hub.url }), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'download_failed');
      assert.match(err.message, /^Download of tiny failed: /);
      return true;
    });
    const held = fs.statSync(path.join(dir, 'ggml-tiny.bin.part')).size;
    // More than 100,000 bytes can only be held if the second attempt added to what the first one
    // left. Each drop counts from the start of its own answer, which gives the upper limit of
    // 200,000.
    assert.ok(held > 100_000 && held <= 200_000, `held ${held}`);
    assert.equal(fs.existsSync(path.join(dir, 'ggml-tiny.bin')), false);
    // The next call resumes from there.
    await downloadModel(model, dir, { hubUrl: hub.url });
    // The offset asked for is the size of the .part file on disk, so it must equal held exactly.
    assert.equal(hub.requests.at(-1)!.range, `bytes=${held}-`);
    assert.ok(fs.readFileSync(path.join(dir, 'ggml-tiny.bin')).equals(content));
  });

  test('a .part of 1000 bytes asks bytes=1000-; a 206 appends, a 200 rewrites from the start', async (t) => {
    for (const ignoreRange of [false, true]) {
      const dir = tempDir(t);
      const hub = await startStandInHub(t);
      const { model, content } = smallModel(50_000);
      hub.put(model, content);
      // For the ignored range the file is filled with sevens, not the true beginning, so keeping
      // any of those 1000 bytes would show in the comparison below.
      fs.writeFileSync(path.join(dir, 'ggml-tiny.bin.part'), ignoreRange ? Buffer.alloc(1000, 7) : content.subarray(0, 1000));
      hub.plan({ ignoreRange });
      const progress: DownloadProgress[] = [];
      const file = await downloadModel(model, dir, { hubUrl: hub.url, onProgress: (p) => progress.push(p) });
      // The same request goes out in both rounds; only the status of the answer tells the
      // downloader whether to append or rewrite.
      assert.equal(hub.requests[0]!.range, 'bytes=1000-');
      assert.equal(hub.requests.length, 1, 'no second attempt');
      assert.ok(fs.readFileSync(file).equals(content));
      // The first report already reflects that choice: resumed is true after the 206 and false
      // after the 200, although a .part file existed both times.
      assert.equal(progress[0]!.resumed, !ignoreRange);
      assert.equal(progress.at(-1)!.receivedBytes, 50_000);
    }
  });

  test('a 206 that does not continue the bytes held starts the file over within the same attempt', async (t) => {
    // Starting at 0 would repeat the first 1000 bytes, starting at 2000 would leave a gap from
    // 1000 to 1999, and without a Content-Range the position is unknown.
    const cases: Array<[string, HubBehaviour]> = [
      ['the part from another offset', { rangeFrom: 0 }],
      ['the part from further on', { rangeFrom: 2000 }],
      ['no Content-Range at all', { noContentRange: true }],
    ];
    for (const [name, behaviour] of cases) {
      const dir = tempDir(t);
      const hub = await startStandInHub(t);
      const { model, content } = smallModel(50_000);
      hub.put(model, content);
      fs.writeFileSync(path.join(dir, 'ggml-tiny.bin.part'), content.subarray(0, 1000));
      hub.plan(behaviour);
      const progress: DownloadProgress[] = [];
      // One attempt only: appending the wrong part would fail it with a checksum error.
      const file = await downloadModel(model, dir, { hubUrl: hub.url, retries: 0, onProgress: (p) => progress.push(p) });
      assert.ok(fs.readFileSync(file).equals(content), name);
      // Two requests although retries is 0: the second, without a Range, belongs to the same
      // attempt and does not use up a retry.
      assert.deepEqual(hub.requests.map((r) => r.range), ['bytes=1000-', undefined], name);
      assert.equal(progress[0]!.resumed, false, name);
      // The 1000 bytes given up must leave the count as well; otherwise a full restart would end
      // at 51,000 of 50,000.
      assert.ok(progress.every((p) => p.receivedBytes <= 50_000), name);
    }
  });

  test('rangeContinues accepts only the rest of the same file from the byte asked for', () => {
    // Each header is judged for a request from byte 1000 of a 50,000-byte file. The end is
    // inclusive, so 49999 is the last valid byte and 50000 is one too far. An end of 20000 is
    // accepted because a shorter piece still continues the file, and a total of * is accepted as
    // unknown. A different total means another file. The array case is there because a header
    // value may be typed as a list; it is refused even when its one entry would match.
    const cases: Array<[string | string[] | undefined, boolean]> = [
      ['bytes 1000-49999/50000', true],
      ['BYTES 1000-49999/*', true],
      ['bytes 1000-20000/50000', true],
      ['bytes 0-49999/50000', false],
      ['bytes 1000-49999/60000', false],
      ['bytes 1000-50000/50000', false],
      ['bytes 1000-999/50000', false],
      ['bytes */50000', false],
      [undefined, false],
      [['bytes 1000-49999/50000'], false],
    ];
    for (const [header, want] of cases) assert.equal(rangeContinues(header, 1000, 50_000), want, String(header));
  });

  test('a redirect is followed, keeping the range', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(20_000);
    hub.put(model, content);
    fs.writeFileSync(path.join(dir, 'ggml-tiny.bin.part'), content.subarray(0, 500));
    hub.plan({ redirect: true });
    await downloadModel(model, dir, { hubUrl: hub.url });
    // The first request reaches the hub's normal path and the second the redirect target under
    // /storage/. Losing the range on the way would bring the whole file instead of the rest.
    assert.deepEqual(hub.requests.map((r) => [r.path.startsWith('/storage/'), r.range]), [[false, 'bytes=500-'], [true, 'bytes=500-']]);
    assert.ok(fs.readFileSync(path.join(dir, 'ggml-tiny.bin')).equals(content));
  });

  test('416 deletes the .part file and fails with "Range not satisfiable for <id>"; the next attempt starts over', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(20_000);
    hub.put(model, content);
    const part = path.join(dir, 'ggml-tiny.bin.part');
    fs.writeFileSync(part, content.subarray(0, 500));
    // Both default attempts are refused, so the error reaches the caller.
    hub.plan({ status: 416 }, { status: 416 });
    await assert.rejects(downloadModel(model, dir, { hubUrl: hub.url }), { message: 'Range not satisfiable for tiny', code: 'download_range' });
    assert.equal(fs.existsSync(part), false);
    // The first 416 removed the .part file, which is why the second request has no range and
    // cannot repeat the same unsatisfiable one.
    assert.deepEqual(hub.requests.map((r) => r.range), ['bytes=500-', undefined]);
    // with one 416 only, the retry fetches the whole file
    fs.writeFileSync(part, content.subarray(0, 500));
    hub.plan({ status: 416 });
    await downloadModel(model, dir, { hubUrl: hub.url });
    assert.ok(fs.readFileSync(path.join(dir, 'ggml-tiny.bin')).equals(content));
  });

  test('wrong bytes on both attempts: ModelChecksumError, no .part and no model file left', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(30_000);
    hub.put(model, content);
    hub.plan({ wrongBytes: true }, { wrongBytes: true });
    await assert.rejects(downloadModel(model, dir, { hubUrl: hub.url }), (err: Error) => {
      assert.ok(err instanceof ModelChecksumError);
      assert.equal(err.name, 'ModelChecksumError');
      assert.equal(err.message, 'Model tiny failed its checksum');
      assert.equal(err.code, 'model_checksum');
      return true;
    });
    // An empty folder covers both names at once: the bad bytes were neither kept for resuming nor
    // moved to the final name.
    assert.deepEqual(fs.readdirSync(dir), []);
    // Unlike a dropped connection, a failed checksum gives no sign of which bytes are good, so
    // nothing is carried over to the retry.
    assert.deepEqual(hub.requests.map((r) => r.range), [undefined, undefined], 'the second attempt starts from zero');
    // One bad answer, then a good one: the fresh attempt succeeds.
    hub.plan({ wrongBytes: true });
    await downloadModel(model, dir, { hubUrl: hub.url });
    assert.ok(fs.readFileSync(path.join(dir, 'ggml-tiny.bin')).equals(content));
  });

  test('a .part larger than the model is dropped; one of exactly the size is verified without any request', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(10_000);
    hub.put(model, content);
    const part = path.join(dir, 'ggml-tiny.bin.part');
    // 20,000 bytes cannot be the beginning of a 10,000-byte model, so there is no offset worth
    // asking for.
    fs.writeFileSync(part, Buffer.alloc(20_000));
    await downloadModel(model, dir, { hubUrl: hub.url });
    assert.equal(hub.requests[0]!.range, undefined);

    // The finished file has to go first, or its correct size would end the next call before the
    // .part file is looked at.
    fs.rmSync(path.join(dir, 'ggml-tiny.bin'));
    fs.writeFileSync(part, content);
    await downloadModel(model, dir, { hubUrl: hub.url });
    // Still the single request from the first half: the complete .part file only needed hashing
    // and its final name.
    assert.equal(hub.requests.length, 1);
    assert.ok(fs.readFileSync(path.join(dir, 'ggml-tiny.bin')).equals(content));
  });

  test('a final file of the wrong size is fetched again and replaced', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(10_000);
    hub.put(model, content);
    // One byte short is enough for the file to count as not installed.
    fs.writeFileSync(path.join(dir, 'ggml-tiny.bin'), Buffer.alloc(9_999));
    await downloadModel(model, dir, { hubUrl: hub.url });
    assert.ok(fs.readFileSync(path.join(dir, 'ggml-tiny.bin')).equals(content));
  });

  test('a damaged file of the right size is replaced when asked: only by a good download, kept when that fails', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(10_000);
    hub.put(model, content);
    const file = path.join(dir, 'ggml-tiny.bin');
    const damaged = Buffer.alloc(10_000, 7);
    fs.writeFileSync(file, damaged);
    await downloadModel(model, dir, { hubUrl: hub.url });
    assert.equal(hub.requests.length, 0, 'without asking, the size is all that is looked at');
    // Two errors use up both attempts of the next call; the call after that finds the queue empty
    // and gets the real content.
    hub.plan({ status: 503 }, { status: 503 });
    // With replace the size shortcut is skipped, so the download runs even though a file of the
    // right length is in place.
    await assert.rejects(downloadModel(model, dir, { hubUrl: hub.url, replace: true }), { code: 'download_http' });
    assert.ok(fs.readFileSync(file).equals(damaged), 'the file stays until a good one takes its place');
    assert.equal(await downloadModel(model, dir, { hubUrl: hub.url, replace: true }), file);
    assert.ok(fs.readFileSync(file).equals(content));
    assert.equal(fs.existsSync(`${file}.part`), false);
  });

  test('HTTP errors carry the status; an answer without a body is named', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model } = smallModel(10_000);
    // Different statuses show which attempt is reported: the message carries the 503 of the last
    // one, not the 500 before it.
    hub.plan({ status: 500 }, { status: 503 });
    hub.put(model, Buffer.alloc(10));
    await assert.rejects(downloadModel(model, dir, { hubUrl: hub.url }), { message: 'Download of tiny failed: HTTP 503', code: 'download_http' });
    const noBody: HttpGet = async () => ({ status: 200, body: null, dispose() {} });
    // The supplied function takes the place of the network, so no hubUrl is needed, and retries: 0
    // makes its first answer final.
    await assert.rejects(downloadModel(model, dir, { http: noBody, retries: 0 }), { message: 'Download of tiny returned no body', code: 'download_no_body' });
  });

  test('cancellation is raised at once and keeps the .part file; a later call resumes it', async (t) => {
    const dir = tempDir(t);
    const hub = await startStandInHub(t);
    const { model, content } = smallModel(400_000);
    hub.put(model, content);
    // Forty chunks with 10 ms between them leave time for the cancel to land well before the end.
    hub.plan({ chunkBytes: 10_000, chunkDelayMs: 10 });
    const controller = new AbortController();
    const progress: DownloadProgress[] = [];
    await assert.rejects(
      downloadModel(model, dir, {
        hubUrl: hub.url,
        signal: controller.signal,
        retries: 5,
        onProgress: (p) => {
          progress.push(p);
          // The abort comes from inside a progress report, in the middle of the transfer. Later
          // reports may call it again, which has no effect on an aborted controller.
          if (p.receivedBytes >= 50_000) controller.abort();
        },
      }),
      { code: 'download_cancelled', message: 'Download of tiny was cancelled' },
    );
    // Five retries were allowed, so a single request shows that a cancel is not treated as a
    // failed attempt.
    assert.equal(hub.requests.length, 1, 'no further attempt after a cancel');
    const held = fs.statSync(path.join(dir, 'ggml-tiny.bin.part')).size;
    // The cancel was triggered by a report of at least 50,000 bytes, and the bytes reported must
    // be in the file by the time the call rejects.
    assert.ok(held >= 50_000 && held < 400_000, `held ${held}`);
    await downloadModel(model, dir, { hubUrl: hub.url });
    assert.equal(hub.requests.at(-1)!.range, `bytes=${held}-`);
    assert.ok(fs.readFileSync(path.join(dir, 'ggml-tiny.bin')).equals(content));
    // an already cancelled signal sends nothing
    fs.rmSync(path.join(dir, 'ggml-tiny.bin'));
    // The final file was removed just above so that a download is really due; this count then
    // proves that the aborted signal alone stops it.
    const before = hub.requests.length;
    await assert.rejects(downloadModel(model, dir, { hubUrl: hub.url, signal: AbortSignal.abort() }), { code: 'download_cancelled' });
    assert.equal(hub.requests.length, before);
  });

  test('a redirect to a malformed address fails the attempt instead of the process', async (t) => {
    const dir = tempDir(t);
    // The unclosed bracket makes the address unparsable. An exception thrown while handling the
    // response would escape the awaited promise, so it has to become an ordinary failed attempt.
    const server = http.createServer((_req, res) => {
      res.writeHead(302, { location: 'http://[not-an-address' });
      res.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const { model } = smallModel(1000);
    // The server sends every request the same redirect, so the retry fails too and its error is
    // the one raised.
    await assert.rejects(downloadModel(model, dir, { hubUrl: `http://127.0.0.1:${port}` }), {
      code: 'download_failed',
      message: 'Download of tiny failed: redirected to a bad address',
    });
  });
});
