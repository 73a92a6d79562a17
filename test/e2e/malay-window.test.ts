// The control window in Malay, in the real shell under Xvfb: the first-run guide, every view, the text dialog, the
// core's file dialogs and a few refusals of the core and of the capture, each read as the streamer sees it (the text
// on screen, tooltips, labels of controls, placeholders and the choices of drop-downs). Nothing shown may be an
// English text of the window's tables, the Settings catalogue, the coded sentences or the preset blurbs that has a
// Malay text of its own.
// With DIVARIZIR_SCREENSHOTS set to a folder, every view is also pictured there in both languages and both themes.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ChromiumWindow } from '../../main/shell/chromium/window.ts';
import { catalogueModels, type ModelSource } from '../../main/captions/runtime.ts';
import { downloadModel } from '../../main/stt/models.ts';
import { englishTexts } from '../../renderer/i18n/en.ts';
import { malayTexts } from '../../renderer/i18n/ms.ts';
import { defaultSettings } from '../../shared/defaults.ts';
import { BUILT_IN_PRESETS } from '../../shared/presets.ts';
import { placeholders, SENTENCES } from '../../shared/sentences.ts';
import { CAPTION_SECTION_IDS, SETTINGS_UI } from '../../shared/settings-meta.ts';
import { settingsCatalogue } from '../../shared/settings-ui.ts';
import type { Settings } from '../../shared/settings.ts';
import { hasXvfb, startDisplay, type Display } from '../support/display.ts';
import { makeMedia } from '../support/studio-media.ts';
import { tempDir } from '../support/tmp.ts';
import { clickElement, clickText, startWindowApp, waitFor, type WindowApp } from '../support/window-app.ts';

const TITLE = 'ZidadIzovad';
const SHOTS = process.env.DIVARIZIR_SCREENSHOTS;

/** Every text of the tables in both languages, as [English, Malay] pairs. */
function pairs(): [string, string][] {
  const out: [string, string][] = [];
  const walk = (en: unknown, ms: unknown) => {
    if (typeof en === 'string' && typeof ms === 'string') out.push([en, ms]);
    else if (typeof en === 'object' && en !== null) for (const key of Object.keys(en)) walk((en as any)[key], (ms as any)?.[key]);
  };
  const en = englishTexts('zidadizovad');
  walk(en, malayTexts(en));
  const malay = settingsCatalogue('ms');
  SETTINGS_UI.forEach((section, i) => {
    const ms = malay[i]!;
    out.push([section.title, ms.title], [section.blurb, ms.blurb]);
    section.fields.forEach((field, j) => {
      const other = ms.fields[j]!;
      out.push([field.label, other.label], [field.help, other.help]);
      field.options?.forEach((o, k) => out.push([o.label, other.options![k]!.label]));
    });
  });
  for (const preset of BUILT_IN_PRESETS) out.push([preset.meta.blurb.en, preset.meta.blurb.ms]);
  for (const { en: english, ms } of Object.values(SENTENCES) as { en: string; ms: string }[]) {
    if (placeholders(english).length === 0) {
      out.push([english, ms]);
      continue;
    }
    // A sentence that names values: the words between them, where the Malay sentence does not have them too.
    const pieces = (text: string) => text.split(/\{[a-zA-Z]+\}/).map((p) => p.trim()).filter((p) => /[a-z].*\s.*[a-z]/i.test(p));
    for (const piece of pieces(english)) if (!ms.includes(piece)) out.push([piece, ms]);
  }
  return out;
}

/**
 * The English texts that may not be seen in the Malay window: those that differ from their Malay text and are no
 * Malay text anywhere (a word that is the same in both languages is not English here).
 */
function englishOnly(): string[] {
  const all = pairs();
  const malay = new Set(all.map(([, ms]) => ms));
  return [...new Set(all.filter(([en, ms]) => en !== ms && !malay.has(en)).map(([en]) => en))];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The English texts found in what the window shows: the whole text of one line, or a phrase of two words or more inside it. */
function englishIn(shown: readonly string[], english: readonly string[]): string[] {
  const phrases = english.filter((e) => /\s/.test(e)).map((e) => [e, new RegExp(`(?:^|[^\\p{L}])${escape(e)}(?:$|[^\\p{L}])`, 'u')] as const);
  const exact = new Set(english);
  const found: string[] = [];
  for (const text of shown) {
    if (exact.has(text)) found.push(`"${text}"`);
    for (const [e, pattern] of phrases) if (e !== text && pattern.test(text)) found.push(`"${e}" in "${text}"`);
  }
  return found;
}

/** Everything the window shows a user: the lines of its text, every text node, labels, tooltips, placeholders, choices. */
function shownTexts(window: ChromiumWindow): Promise<string[]> {
  return window.evaluate<string[]>(`(() => {
    const out = new Set();
    const add = (text) => { const t = (text || '').replace(/\\s+/g, ' ').trim(); if (t) out.add(t); };
    const seen = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    document.body.innerText.split('\\n').forEach(add);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.parentElement && seen(node.parentElement)) add(node.textContent);
    for (const el of document.querySelectorAll('[title], [aria-label], [placeholder]')) {
      if (!seen(el)) continue;
      for (const name of ['title', 'aria-label', 'placeholder']) add(el.getAttribute(name));
    }
    for (const select of document.querySelectorAll('select')) if (seen(select)) for (const option of select.options) add(option.textContent);
    add(document.title);
    return [...out];
  })()`);
}

function writeSettings(dataDir: string, change: (s: Settings) => void): void {
  const settings = defaultSettings();
  change(settings);
  fs.writeFileSync(path.join(dataDir, 'settings.json'), `${JSON.stringify(settings)}\n`);
}

/** The window titled `title` alone, as the screen shows it. */
function picture(display: Display, name: string, title = TITLE): void {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  const [id] = display.windowsTitled(title);
  if (!id) return;
  // The page's own area on the screen, without the window manager's frame.
  const info = display.x('xwininfo', ['-id', id]);
  const [x, y, width, height] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height']
    .map((key) => Number(new RegExp(`${key}:\\s+(-?\\d+)`).exec(info)?.[1]));
  spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${width}x${height}`,
    '-i', `${display.name}+${x},${y}`, '-frames:v', '1', path.join(SHOTS, `${name}.png`)], { env: display.env, timeout: 20_000 });
}

const toasts = (run: WindowApp) => run.window.evaluate<string[]>('[...document.querySelectorAll(".toast")].map((e) => e.textContent)');

/** Resolves once the window has not redrawn for a moment. */
const quiet = (run: WindowApp) => run.window.evaluate(`new Promise((resolve) => {
  let timer = setTimeout(done, 300);
  const watch = new MutationObserver(() => { clearTimeout(timer); timer = setTimeout(done, 300); });
  function done() { watch.disconnect(); resolve(true); }
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
})`);

/** The speech model cannot be fetched: its hub refuses the connection, as with no network. */
function unreachableHub(): ModelSource {
  return { ...catalogueModels, download: (model, dir, options) => downloadModel(model, dir, { ...options, hubUrl: 'http://127.0.0.1:1', retries: 0 }) };
}

describe('the Malay window', { skip: !hasXvfb() && 'needs Xvfb' }, () => {
  test('every view, the guide, the dialogs and the refusals show no English text that has a Malay one', { timeout: 300_000 }, async (t) => {
    const display = await startDisplay(t);
    const work = tempDir(t);
    const junk = path.join(work, 'not-a-preset.json');
    fs.writeFileSync(junk, '{"hello": "world"}\n');
    // A song, and a "video" that is only text: one dialog brings both.
    const media = path.join(work, 'media');
    fs.mkdirSync(media);
    await makeMedia(media, 'song.mp3');
    fs.writeFileSync(path.join(media, 'notes.mp4'), 'not a video at all\n');
    const run = await startWindowApp(t, {
      display, realWindow: true, dialogFolder: work,
      browserFlags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      prepare: (dir) => writeSettings(dir, (s) => {
        s.uiLocale = 'ms';
        s.updates.checkOnStart = false;
        s.appearance.theme = 'dark';
        // The chosen microphone is gone: the capture says so.
        s.audio = { ...s.audio, source: 'mic', micDeviceId: 'a-microphone-unplugged-long-ago' };
      }),
      startup: { runtimeOptions: { models: unreachableHub() } },
    });
    const english = englishOnly();
    const found: string[] = [];
    const sweep = async (where: string) => {
      await quiet(run);
      for (const hit of englishIn(await shownTexts(run.window), english)) found.push(`${where}: ${hit}`);
    };
    const setTo = async (change: Partial<Settings>) => {
      const answer = await run.invoke('settings.set', change);
      assert.equal(answer.ok, true, JSON.stringify(answer.error));
      await quiet(run);
    };
    /** Pictures of the view in both languages and both themes; with `parts`, one of each part scrolled into view. */
    const looks = async (name: string, parts?: string) => {
      if (!SHOTS) return;
      await waitFor(async () => (await toasts(run)).length === 0, 'no toast over the picture');
      for (const uiLocale of ['ms', 'en'] as const) {
        for (const theme of ['dark', 'light'] as const) {
          await setTo({ uiLocale, appearance: { theme, reduceMotion: false } });
          const count = parts ? await run.window.evaluate<number>(`document.querySelectorAll(${JSON.stringify(parts)}).length`) : 1;
          for (let i = 0; i < count; i++) {
            if (parts) {
              await run.window.evaluate(`document.querySelectorAll(${JSON.stringify(parts)})[${i}].scrollIntoView({ block: 'start' })`);
              await quiet(run);
            }
            picture(display, `${name}${parts ? `-${i + 1}` : ''}-${uiLocale}-${theme}`);
          }
        }
      }
      await setTo({ uiLocale: 'ms', appearance: { theme: 'dark', reduceMotion: false } });
    };
    const openView = async (label: string, view: string) => {
      await clickText(display, run.window, TITLE, label);
      await waitFor(() => run.window.evaluate<boolean>(`document.getElementById('app').dataset.view === ${JSON.stringify(view)}`), `the ${view} view`);
    };
    /** Waits for what the window says in `selector`; a text other than the one meant is a finding of its own. */
    const says = async (selector: string, text: string, where: string) => {
      const shown = async () => run.window.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
      const first = (await waitFor(async () => { const now = await shown(); return now.length > 0 ? now : null; }, `${selector} (${where})`))!;
      // Toasts go after a moment: what the window says is read at once, then given a moment to come.
      for (const hit of englishIn(first, english)) found.push(`${where}: ${hit}`);
      const said = first.includes(text) ? first
        : (await waitFor(async () => { const now = await shown(); return now.includes(text) ? now : null; }, text, 2000).catch(() => null)) ?? first;
      if (!said.includes(text)) found.push(`${where}: ${JSON.stringify(said)} instead of "${text}"`);
      await sweep(where);
    };
    const toastSaying = (text: string, where: string) => says('.toast', text, where);

    // The guide, step by step.
    assert.equal(await run.window.evaluate('document.documentElement.lang'), 'ms');
    for (const [step, next] of [[1, 'Seterusnya'], [2, 'Seterusnya'], [3, 'Mula guna ZidadIzovad']] as const) {
      await waitFor(() => run.window.evaluate<boolean>(`document.querySelector('.guide-card')?.dataset.step === '${step}'`), `guide step ${step}`);
      await sweep(`guide step ${step}`);
      await looks(`guide-${step}`);
      await clickText(display, run.window, TITLE, next);
    }

    // Live: listening fails twice over, the microphone is gone and the speech model cannot be fetched.
    await waitFor(() => run.window.evaluate<boolean>('document.getElementById("app").dataset.view === "live"'), 'the Live view');
    await sweep('Live');
    await clickText(display, run.window, TITLE, 'Mula dengar');
    await toastSaying('Mikrofon yang dipilih tidak dijumpai. Pilih mikrofon lain daripada senarai.', 'Live, a missing microphone');
    await says('.notice.bad .notice-title', 'Model pertuturan tak dapat dimuat turun.', 'Live, the model not fetched');
    await looks('live', '.view-head, .rec-card');

    // The recording card and the core's save dialog, in Malay.
    await clickText(display, run.window, TITLE, 'Mula rakam');
    await clickText(display, run.window, TITLE, 'Berhenti dan simpan');
    await waitFor(() => run.window.evaluate<boolean>('document.getElementById("rec-state")?.textContent === "0 baris disimpan"'), 'the kept lines');
    await clickText(display, run.window, TITLE, 'Simpan sebagai txt');
    await display.cancelFileDialog('Simpan transkrip');
    await sweep('Live, after the recording');

    // Style: the text dialog, and a file that is not a preset.
    await openView('Gaya', 'style');
    await sweep('Style');
    await looks('style', '.view-head, .style-editor-card .field-row:nth-child(8n+1)');
    await clickText(display, run.window, TITLE, 'Simpan sebagai preset baru');
    await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(".dialog")'), 'the text dialog');
    assert.equal(await run.window.evaluate('document.querySelector(".dialog-title").textContent'), 'Simpan sebagai preset baru');
    await sweep('Style, the text dialog');
    picture(display, 'dialog-ms-dark');
    await clickText(display, run.window, TITLE, 'Batal');
    await clickText(display, run.window, TITLE, 'Import');
    await display.answerFileDialog('Import preset', junk);
    await toastSaying('format: perlu "divarizir-preset/1"', 'Style, a file that is not a preset');

    // Audio: the missing microphone stays said.
    await openView('Audio', 'audio');
    await says('.notice.bad', 'Mikrofon yang dipilih tidak dijumpai. Pilih mikrofon lain daripada senarai.', 'Audio');
    await looks('audio');

    // Studio: of two files, the song joins the playlist and the "video" is refused by the library, in Malay, named
    // by its file.
    await openView('Studio', 'studio');
    await sweep('Studio, empty');
    await clickText(display, run.window, TITLE, 'Tambah video, gambar atau audio');
    if (SHOTS) {
      await waitFor(() => display.windowsTitled('Tambah media ke Studio'), 'the Malay file dialog');
      await new Promise((r) => setTimeout(r, 1000));
      picture(display, 'file-dialog-ms', 'Tambah media ke Studio');
    }
    await display.answerFileDialog('Tambah media ke Studio', `${media}/`, { selectAll: true });
    await toastSaying('notes.mp4: Fail itu sebenarnya bukan video, gambar atau audio seperti yang dikatakan namanya.', 'Studio, a refused import');
    await waitFor(() => run.window.evaluate<boolean>('!!document.querySelector(".studio-row")'), 'the song in the playlist');
    await sweep('Studio');
    await looks('studio');

    // Settings: a port the core refuses, said with its coded problem.
    await openView('Tetapan', 'settings');
    await sweep('Settings');
    await looks('settings', '.settings-card');
    await clickElement(display, run.window, TITLE, '[data-path="server.port"] input');
    display.x('xdotool', ['key', 'ctrl+a']);
    display.x('xdotool', ['type', '--delay', '20', '80']);
    display.x('xdotool', ['key', 'Return']);
    await toastSaying('Tetapan tidak sah: server.port: perlu nombor bulat 1024..65535', 'Settings, a refused port');
    await clickElement(display, run.window, TITLE, '[data-key="dict-add"]');
    await sweep('Settings, a dictionary entry');
    picture(display, 'dictionary-ms-dark');

    assert.deepEqual(found, [], found.join('\n'));
  });

  test('KovraReplay in Malay: its Studio and its Settings, in its own name', { timeout: 120_000 }, async (t) => {
    const display = await startDisplay(t);
    const run = await startWindowApp(t, {
      display, realWindow: true, product: 'rarevodera',
      prepare: (dir) => writeSettings(dir, (s) => { s.uiLocale = 'ms'; s.updates.checkOnStart = false; }),
    });
    const english = englishOnly();
    const found: string[] = [];
    for (const [label, view] of [['Studio', 'studio'], ['Tetapan', 'settings']] as const) {
      await clickText(display, run.window, 'KovraReplay', label);
      await waitFor(() => run.window.evaluate<boolean>(`document.getElementById('app').dataset.view === ${JSON.stringify(view)}`), `the ${view} view`);
      await quiet(run);
      for (const hit of englishIn(await shownTexts(run.window), english)) found.push(`${view}: ${hit}`);
    }
    assert.equal(await run.window.evaluate('document.querySelector(".brand-name").textContent'), 'KovraReplay');
    assert.deepEqual(await run.window.evaluate('[...document.querySelectorAll(".settings-card .card-title")].map((e) => e.textContent)'),
      settingsCatalogue('ms').filter((s) => !CAPTION_SECTION_IDS.includes(s.id)).map((s) => s.title));
    assert.deepEqual(found, [], found.join('\n'));
  });
});
