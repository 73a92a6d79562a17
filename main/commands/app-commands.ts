// The channels of both products: settings, links, the Studio, the preview, secrets, presets, the dictionary and the
// transcript. Each checks its request, calls the service that owns the work and shapes the answer.

import path from 'node:path';
import type { Ipc } from '../ipc.ts';
import { IpcFailure } from '../ipc.ts';
import { PresetError } from '../presets/store.ts';
import { newServerToken } from '../server/guard.ts';
import { SettingsError } from '../settings/store.ts';
import type { ShellWindow } from '../shell/port.ts';
import type { LocalServer } from '../server/server.ts';
import { PREVIEW_PARTITION, STUDIO_PREVIEW_PARTITION, openPreviewWindow, type PreviewPage } from '../windows.ts';
import { RENDERER_SECRETS, isSecretName } from '../../shared/ipc.ts';
import { LINK_NOTICE_NAMES, isLinkKind, type LinkNoticeName, type OverlayLinkAnswer } from '../../shared/links.ts';
import { PRESET_FILE_SUFFIX } from '../../shared/presets.ts';
import {
  englishSentence, sentence, sentenceList, sentenceLocale, sentenceOf, sentenceRef, type SentenceId, type SentenceLocale,
  type SentenceParam, type SentenceRef,
} from '../../shared/sentences.ts';
import { member, requireServer, type CommandContext } from './context.ts';

/** Longest password the window may store. */
export const MAX_SECRET_LENGTH = 512;

const STUDIO_KIND_FILTERS: readonly { name: SentenceId; extensions: string[] }[] = [
  { name: 'filter_video', extensions: ['mp4', 'm4v', 'mov', 'webm'] },
  { name: 'filter_image', extensions: ['jpg', 'jpeg', 'png', 'webp'] },
  { name: 'filter_audio', extensions: ['mp3', 'm4a', 'wav', 'ogg', 'aac'] },
];

/**
 * The dialog opens on its first filter, and one filter shows at a time: the first one takes every kind, so that a
 * video, a picture and a voice clip can be chosen together.
 */
export function studioImportFilters(locale: SentenceLocale): { name: string; extensions: string[] }[] {
  return [
    { name: sentence({ id: 'filter_media' }, locale), extensions: STUDIO_KIND_FILTERS.flatMap((f) => f.extensions) },
    ...STUDIO_KIND_FILTERS.map((f) => ({ name: sentence({ id: f.name }, locale), extensions: f.extensions })),
  ];
}

const presetFilter = (locale: SentenceLocale) => ({ name: sentence({ id: 'filter_preset' }, locale), extensions: ['json'] });

/** Which page a preview window shows: the overlay (the default) or the studio show. */
type PreviewKind = 'overlay' | 'studio';

/** A preview's page on the server's current link. */
function previewPage(ctx: CommandContext, server: LocalServer, kind: PreviewKind): PreviewPage {
  return kind === 'studio'
    ? { url: server.studioUrl, name: `${ctx.name} Studio`, partition: STUDIO_PREVIEW_PARTITION }
    // The overlay as the streaming program shows it, plus the safe-zone guides only the preview draws.
    : { url: `${server.overlayUrl}&role=preview`, name: ctx.name, partition: PREVIEW_PARTITION };
}

/** The last component of a path, split at either kind of slash. */
export function fileNameOf(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/**
 * Why one file of an import was refused: the failure's own words (for the log and the English message), and what
 * the window says, the failure's sentence when it carries one (or is a system file error).
 */
function refusal(err: unknown): { message: string; reason: SentenceParam } {
  const own = err instanceof Error && err.message ? err.message : undefined;
  return { message: own ?? englishSentence('import_failed'), reason: sentenceOf(err) ?? own ?? sentenceRef('import_failed') };
}

export function registerAppCommands(ipc: Ipc, ctx: CommandContext): void {
  const { settings, studio, presets, recorder, secrets, shell, log } = ctx;
  /** The core's dialogs speak the window's language. */
  const locale = () => sentenceLocale(settings.get().uiLocale);
  const title = (id: SentenceId) => sentence({ id }, locale());

  ipc.handle('settings.get', () => ({ ...settings.get(), product: ctx.product }));
  ipc.handle('settings.set', (patch) => {
    try {
      return settings.set(patch);
    } catch (err) {
      if (err instanceof SettingsError) log.warn('settings.set rejected', { problems: err.problems });
      throw err;
    }
  });

  ipc.handle('server.url', (): OverlayLinkAnswer => {
    const server = requireServer(ctx);
    return { overlayUrl: server.overlayUrl, port: server.port, notices: ctx.links.notices() };
  });
  ipc.handle('links.dismiss', (request) => {
    const notice = member(request, 'notice');
    const kind = member(request, 'kind');
    if (!(LINK_NOTICE_NAMES as readonly unknown[]).includes(notice)) return ctx.links.notices();
    return ctx.links.dismiss({ notice: notice as LinkNoticeName, ...(isLinkKind(kind) ? { kind } : {}) });
  });
  // One preview of each page at a time, remembered from the moment it is asked for until it closes.
  const previews = new Map<PreviewKind, Promise<ShellWindow>>();

  ipc.handle('server.resetLink', () => {
    const server = requireServer(ctx);
    const token = newServerToken();
    secrets.set(ctx.tokenSecret, token);
    server.rotateToken(token);
    // The next start compares its links with these.
    ctx.links.record(server);
    // Browser sources this app made in OBS follow to the new link by themselves.
    void ctx.obs?.keepInBackground('a new link was made');
    // The old link is refused from now on: every open preview follows to the new one.
    for (const [kind, opening] of previews) {
      void opening.then((window) => window.load(previewPage(ctx, server, kind).url), () => {});
    }
    return { overlayUrl: server.overlayUrl, port: server.port };
  });

  ipc.handle('studio.list', () => studio.list());
  ipc.handle('studio.import', async () => {
    const parent = ctx.mainWindow();
    if (!parent) return studio.list();
    const chosen = await shell.showOpenDialog(parent, { title: title('dialog_add_media'), filters: studioImportFilters(locale()), multiple: true });
    if (chosen.canceled) return studio.list();
    const lines: string[] = [];
    const refused: SentenceRef[] = [];
    for (const file of chosen.filePaths) {
      try {
        await studio.importFile(file);
      } catch (err) {
        const { message, reason } = refusal(err);
        lines.push(`${fileNameOf(file)}: ${message}`);
        refused.push(sentenceRef('import_refused_file', { file: fileNameOf(file), reason }));
        log.warn('studio import refused', { path: file, reason: message });
      }
    }
    if (refused.length > 0) {
      throw new IpcFailure('import_refused', 'import_refused', { files: sentenceList(refused, '\n') }, lines.join('\n'));
    }
    return studio.list();
  });
  ipc.handle('studio.remove', (request) => {
    const id = member(request, 'id');
    studio.remove(id === undefined || id === null ? '' : String(id));
    return studio.list();
  });
  ipc.handle('studio.move', (request) => studio.move(Number(member(request, 'from')), Number(member(request, 'to'))));
  ipc.handle('studio.setKind', (request) => {
    const id = member(request, 'id');
    const kind = member(request, 'kind');
    return studio.setKind(id === undefined || id === null ? '' : String(id), typeof kind === 'string' ? kind : '');
  });
  ipc.handle('studio.url', () => {
    const server = requireServer(ctx);
    return { studioUrl: server.studioUrl, port: server.port };
  });

  ipc.handle('preview.open', async (request) => {
    const server = requireServer(ctx);
    const kind: PreviewKind = member(request, 'page') === 'studio' ? 'studio' : 'overlay';
    for (let open = previews.get(kind); open; open = previews.get(kind)) {
      const window = await open;
      // Another call put a new one in its place meanwhile: that one is the preview.
      if (previews.get(kind) !== open) continue;
      if (!window.isClosed()) {
        if (await window.isMinimized()) window.restore();
        window.show();
        window.focus();
        return { opened: true };
      }
      // A window that has just closed, its close not heard yet, is gone: a new one opens.
      previews.delete(kind);
    }
    const opening = openPreviewWindow(shell, ctx.windowPaths, log, previewPage(ctx, server, kind), server.baseUrl);
    previews.set(kind, opening);
    try {
      const opened = await opening;
      opened.onClosed(() => {
        if (previews.get(kind) === opening) previews.delete(kind);
      });
    } catch (err) {
      if (previews.get(kind) === opening) previews.delete(kind);
      throw err;
    }
    return { opened: true };
  });

  ipc.handle('secrets.status', () => secrets.status());
  ipc.handle('secrets.set', (request) => {
    const name = member(request, 'name');
    const value = member(request, 'value');
    if (!isSecretName(name) || !RENDERER_SECRETS.includes(name)) {
      throw new IpcFailure('forbidden', 'secret_forbidden');
    }
    if (!(value === null || (typeof value === 'string' && value.length <= MAX_SECRET_LENGTH))) {
      throw new IpcFailure('invalid_secret', 'invalid_secret');
    }
    secrets.set(name, value === '' ? null : value);
    return secrets.status();
  });

  ipc.handle('presets.list', () => presets.list());
  ipc.handle('presets.save', (request) => presets.save(member(request, 'preset')));
  ipc.handle('presets.rename', (request) => presets.rename(String(member(request, 'id') ?? ''), member(request, 'name')));
  ipc.handle('presets.duplicate', (request) => presets.duplicate(String(member(request, 'id') ?? '')));
  ipc.handle('presets.delete', (request) => {
    presets.delete(member(request, 'id'));
  });
  ipc.handle('presets.export', async (request) => {
    const id = String(member(request, 'id') ?? '');
    if (!presets.get(id)) throw new PresetError('not_found', 'preset_not_found');
    const parent = ctx.mainWindow();
    if (!parent) return { path: null };
    const chosen = await shell.showSaveDialog(parent, {
      title: title('dialog_export_preset'), defaultName: `${id}${PRESET_FILE_SUFFIX}`, filters: [presetFilter(locale())],
    });
    if (chosen.canceled || !chosen.filePath) return { path: null };
    return { path: presets.exportTo(id, chosen.filePath) };
  });
  ipc.handle('presets.import', async () => {
    const parent = ctx.mainWindow();
    if (!parent) return null;
    const chosen = await shell.showOpenDialog(parent, { title: title('dialog_import_preset'), filters: [presetFilter(locale())], multiple: false });
    const file = chosen.filePaths[0];
    if (chosen.canceled || !file) return null;
    return presets.importFrom(path.resolve(file));
  });

  ipc.handle('dict.list', () => settings.get().dictionary);
  ipc.handle('dict.save', (request) => {
    const entries = member(request, 'entries');
    return settings.set({ dictionary: Array.isArray(entries) ? entries : [] }).dictionary;
  });

  ipc.handle('rec.start', () => ({ startedAt: recorder.start() }));
  ipc.handle('rec.stop', () => ({ lines: recorder.stop() }));
  ipc.handle('rec.export', async (request) => {
    const format = member(request, 'format') === 'srt' ? 'srt' : 'txt';
    const parent = ctx.mainWindow();
    if (!parent) return { path: null };
    const chosen = await shell.showSaveDialog(parent, {
      title: title('dialog_save_transcript'),
      defaultName: `divarizir-transcript.${format}`,
      filters: [format === 'srt'
        ? { name: sentence({ id: 'filter_subrip' }, locale()), extensions: ['srt'] }
        : { name: sentence({ id: 'filter_text' }, locale()), extensions: ['txt'] }],
    });
    if (chosen.canceled || !chosen.filePath) return { path: null };
    recorder.writeTo(chosen.filePath, format);
    return { path: chosen.filePath };
  });
}
