// Coded sentences: every sentence the core says to the streamer (its refusals and failures, the titles of its file
// dialogs) and the window's own coded failures, each under one id in English and Malay. An error that reaches the
// window carries its English sentence as `message` (for the log) and, beside it, the reference to its sentence, so
// that the window can say it in its own language. `{name}` in a sentence stands for the parameter `name`: a text, a
// number, another sentence, or a list of sentences, filled in by whoever shows it.

import { isRecord } from './guards.ts';
import { PRODUCT_NAME } from './product.ts';
import { STUDIO_FORMATS, STUDIO_MAX_BYTES, STUDIO_MAX_ITEMS } from './studio.ts';

/**
 * The locale doubles as the key into a table entry: `sentence` reads `SENTENCES[id][locale]`. A
 * further language therefore needs a member here, a field in `Sentence`, a text in every entry of
 * the table and a case in `sentenceLocale`.
 */
export type SentenceLocale = 'en' | 'ms';

/**
 * Both texts are required, so an entry that lacks one language does not compile. The two must name
 * the same `{placeholders}`, because `complete` reads the names from the English text alone and
 * takes them to hold for the Malay one.
 */
interface Sentence {
  readonly en: string;
  readonly ms: string;
}

/**
 * Written into the texts when the module loads, so sentences built with it need no parameter for
 * the name. `server_down` works the other way: it has an `{app}` placeholder, which its caller
 * must fill.
 */
const APP = PRODUCT_NAME.zidadizovad;
/**
 * Taken from the keys of the format table, so the list a streamer reads after a refused file
 * follows `STUDIO_FORMATS` in both languages without an edit here.
 */
const STUDIO_TYPES = Object.keys(STUDIO_FORMATS).join(', ');
/**
 * One MB is counted as 1,048,576 bytes here: a limit of 524,288,000 bytes reads as 500. The result
 * is rounded to a whole number, so a limit of 2.4 such units would be shown as 2. It serves the
 * text only; comparisons of file sizes need the byte figure.
 */
const STUDIO_MAX_MB = Math.round(STUDIO_MAX_BYTES / (1024 * 1024));

/**
 * `as const` keeps every key as a literal, which is what `SentenceId` is made from, while
 * `satisfies` checks each entry against `Sentence` without widening the keys to plain `string`.
 * The ids are what references carry, so renaming one makes references that still hold the old id
 * fail `isSentenceId`. Placeholder names may hold letters only, or `PLACEHOLDER` will not see
 * them.
 */
export const SENTENCES = {
  // --- the control bridge -------------------------------------------------------------------------------------
  forbidden: { en: 'Not allowed.', ms: 'Tidak dibenarkan.' },
  not_implemented: { en: '{channel} is not available yet.', ms: '{channel} belum tersedia.' },
  internal: { en: 'Something went wrong. Please try again.', ms: 'Ada masalah. Sila cuba lagi.' },
  unknown_channel: { en: 'Unknown channel: {channel}', ms: 'Saluran tidak dikenali: {channel}' },
  invalid_request: { en: 'That request could not be read.', ms: 'Permintaan itu tidak dapat dibaca.' },
  too_large: { en: 'That request is too large.', ms: 'Permintaan itu terlalu besar.' },

  // --- the control commands -----------------------------------------------------------------------------------
  server_down: {
    en: 'The local overlay server is not running. Restart {app}.',
    ms: 'Pelayan overlay setempat tidak berjalan. Mulakan semula {app}.',
  },
  /** One line per refused file. */
  import_refused: { en: '{files}', ms: '{files}' },
  import_refused_file: { en: '{file}: {reason}', ms: '{file}: {reason}' },
  import_failed: { en: 'That file could not be added.', ms: 'Fail itu tidak dapat ditambah.' },
  secret_forbidden: {
    en: 'This secret cannot be set from the app window.',
    ms: 'Rahsia ini tidak boleh ditetapkan dari tetingkap aplikasi.',
  },
  invalid_secret: { en: 'The value is not valid.', ms: 'Nilai itu tidak sah.' },
  dialog_unavailable: {
    en: 'Could not open a file dialog on this computer. Install zenity and try again.',
    ms: 'Dialog fail tidak dapat dibuka di komputer ini. Pasang zenity dan cuba lagi.',
  },
  /** Where the dialog is the system's own (Windows, macOS): nothing to install, only to try again. */
  dialog_failed: {
    en: 'Could not open a file dialog on this computer. Please try again.',
    ms: 'Dialog fail tidak dapat dibuka di komputer ini. Sila cuba lagi.',
  },
  no_free_port: {
    en: 'No free port between {first} and {last} for the overlay server.',
    ms: 'Tiada port kosong antara {first} dan {last} untuk pelayan overlay.',
  },

  // --- the core's file dialogs: titles and filter names -------------------------------------------------------
  dialog_add_media: { en: 'Add media to Studio', ms: 'Tambah media ke Studio' },
  dialog_export_preset: { en: 'Export preset', ms: 'Eksport preset' },
  dialog_import_preset: { en: 'Import preset', ms: 'Import preset' },
  dialog_save_transcript: { en: 'Save transcript', ms: 'Simpan transkrip' },
  filter_media: { en: 'Video, image or audio', ms: 'Video, gambar atau audio' },
  filter_video: { en: 'Video', ms: 'Video' },
  filter_image: { en: 'Image', ms: 'Gambar' },
  filter_audio: { en: 'Audio', ms: 'Audio' },
  filter_preset: { en: `${APP} preset`, ms: `Preset ${APP}` },
  filter_subrip: { en: 'SubRip subtitles', ms: 'Sari kata SubRip' },
  filter_text: { en: 'Text', ms: 'Teks' },

  // --- settings: a refused change, and the validator's problems (`<path>: <phrase>`) ---------------------------
  invalid_settings: { en: 'Invalid settings: {problems}', ms: 'Tetapan tidak sah: {problems}' },
  problem_integer: { en: '{path}: expected integer {min}..{max}', ms: '{path}: perlu nombor bulat {min}..{max}' },
  problem_number: { en: '{path}: expected number {min}..{max}', ms: '{path}: perlu nombor {min}..{max}' },
  problem_boolean: { en: '{path}: expected boolean', ms: '{path}: perlu benar atau palsu' },
  problem_text: { en: '{path}: invalid string', ms: '{path}: teks tidak sah' },
  problem_one_of: { en: '{path}: not one of {values}', ms: '{path}: bukan salah satu daripada {values}' },
  problem_list: { en: '{path}: expected array (max {max})', ms: '{path}: perlu senarai (paling banyak {max})' },
  problem_record: { en: '{path}: expected object', ms: '{path}: perlu objek' },
  problem_unknown_key: { en: '{path}: unknown key', ms: '{path}: kunci tidak dikenali' },
  problem_missing: { en: '{path}: missing', ms: '{path}: tiada' },
  problem_shortcut: { en: '{path}: invalid shortcut', ms: '{path}: pintasan tidak sah' },
  problem_read_only: { en: '{path}: unknown or read-only key', ms: '{path}: kunci tidak dikenali atau baca sahaja' },
  problem_empty: { en: '{path}: empty', ms: '{path}: kosong' },
  problem_file: { en: '{path}: expected an object', ms: '{path}: perlu satu objek' },
  problem_format: { en: '{path}: expected "{format}"', ms: '{path}: perlu "{format}"' },

  // --- presets ------------------------------------------------------------------------------------------------
  preset_invalid_id: {
    en: 'Preset id must be short, lowercase letters, digits and dashes.',
    ms: 'Id preset mesti pendek, dengan huruf kecil, digit dan sengkang sahaja.',
  },
  invalid_id: { en: 'That id is not valid.', ms: 'Id itu tidak sah.' },
  preset_builtin_change: {
    en: 'Built-in presets cannot be changed. Duplicate it first.',
    ms: 'Preset terbina dalam tidak boleh diubah. Buat salinannya dahulu.',
  },
  preset_builtin_rename: { en: 'Built-in presets cannot be renamed.', ms: 'Preset terbina dalam tidak boleh ditukar nama.' },
  preset_builtin_delete: { en: 'Built-in presets cannot be deleted.', ms: 'Preset terbina dalam tidak boleh dipadam.' },
  preset_invalid: { en: 'Preset is not valid.', ms: 'Preset tidak sah.' },
  preset_not_a_file: { en: `That file is not a ${APP} preset.`, ms: `Fail itu bukan preset ${APP}.` },
  preset_not_found: { en: 'That preset no longer exists.', ms: 'Preset itu sudah tiada.' },

  // --- files the streamer chose -------------------------------------------------------------------------------
  file_unreadable: { en: 'That file could not be read.', ms: 'Fail itu tidak dapat dibaca.' },
  file_not_a_file: { en: 'That is not a file.', ms: 'Itu bukan fail.' },
  file_too_large: { en: 'That file is too large.', ms: 'Fail itu terlalu besar.' },

  // --- the studio library -------------------------------------------------------------------------------------
  studio_library_full: {
    en: `The Studio library holds at most ${STUDIO_MAX_ITEMS} files. Remove one first.`,
    ms: `Pustaka Studio memuatkan paling banyak ${STUDIO_MAX_ITEMS} fail. Buang satu dahulu.`,
  },
  studio_unsupported_type: {
    en: `That file type is not supported (allowed: ${STUDIO_TYPES}).`,
    ms: `Jenis fail itu tidak disokong (yang dibenarkan: ${STUDIO_TYPES}).`,
  },
  studio_not_what_it_says: {
    en: 'That file is not really the video, image or audio its name says.',
    ms: 'Fail itu sebenarnya bukan video, gambar atau audio seperti yang dikatakan namanya.',
  },
  studio_too_large: {
    en: `That file is larger than ${STUDIO_MAX_MB} MB.`,
    ms: `Fail itu lebih besar daripada ${STUDIO_MAX_MB} MB.`,
  },
  studio_item_gone: { en: 'That item is no longer in the playlist.', ms: 'Item itu sudah tiada dalam senarai main.' },
  studio_position_gone: { en: 'That position is not in the playlist.', ms: 'Kedudukan itu tiada dalam senarai main.' },
  studio_copy_failed: {
    en: 'That file could not be copied into the Studio library. Check the free disk space.',
    ms: 'Fail itu tidak dapat disalin ke dalam pustaka Studio. Periksa ruang kosong pada cakera.',
  },
  studio_import_cancelled: { en: 'The import was cancelled.', ms: 'Import dibatalkan.' },
  studio_not_audio: {
    en: 'Only audio items can be switched between music and voice.',
    ms: 'Hanya item audio boleh ditukar antara muzik dan suara.',
  },
  studio_invalid_kind: { en: 'An audio item can only be music or voice.', ms: 'Item audio hanya boleh jadi muzik atau suara.' },

  // --- listening: the caption runtime, the speech model and the speech engine ----------------------------------
  start_failed: { en: 'Could not start.', ms: 'Tidak dapat dimulakan.' },
  captions_closing: { en: 'Captions are shutting down.', ms: 'Kapsyen sedang ditutup.' },
  invalid_language: {
    en: 'Choose Malay, English or Auto as the spoken language.',
    ms: 'Pilih Melayu, Inggeris atau Auto sebagai bahasa pertuturan.',
  },
  model_unknown: {
    en: 'There is no speech model called {model}. Choose another model in Settings.',
    ms: 'Tiada model pertuturan bernama {model}. Pilih model lain dalam Tetapan.',
  },
  model_download_failed: {
    en: 'The speech model {model} could not be downloaded. Check the internet connection, then try again.',
    ms: 'Model pertuturan {model} tidak dapat dimuat turun. Periksa sambungan internet, kemudian cuba lagi.',
  },
  model_download_cancelled: {
    en: 'The download of the speech model {model} was cancelled.',
    ms: 'Muat turun model pertuturan {model} dibatalkan.',
  },
  model_checksum: {
    en: 'The downloaded speech model {model} is damaged. Try again to download it afresh.',
    ms: 'Model pertuturan {model} yang dimuat turun rosak. Cuba lagi untuk memuat turunnya semula.',
  },
  model_place_by_hand: {
    en: 'The speech model could not be downloaded. Place {file} ({bytes} bytes) in the models folder by hand, or try again.',
    ms: 'Model pertuturan tidak dapat dimuat turun. Letakkan {file} ({bytes} bait) dalam folder model secara manual, atau cuba lagi.',
  },
  model_damaged: {
    en: 'The speech model file {file} is damaged. Download it again.',
    ms: 'Fail model pertuturan {file} rosak. Muat turun semula.',
  },
  folder_open_failed: {
    en: 'The models folder could not be opened in the file manager.',
    ms: 'Folder model tidak dapat dibuka dalam pengurus fail.',
  },
  engine_did_not_start: { en: 'The speech engine did not start.', ms: 'Enjin pertuturan tidak bermula.' },
  engine_no_free_port: { en: 'No free port for the speech engine.', ms: 'Tiada port kosong untuk enjin pertuturan.' },
  engine_stopped: { en: 'The speech engine stopped.', ms: 'Enjin pertuturan berhenti.' },

  // --- audio capture in the window, and the core's desktop input -----------------------------------------------
  audio_failed: { en: 'Audio could not start.', ms: 'Audio tidak dapat dimulakan.' },
  no_bridge: {
    en: `${APP} could not connect the audio to the speech engine. Restart ${APP}.`,
    ms: `${APP} tidak dapat menyambungkan audio ke enjin pertuturan. Mulakan semula ${APP}.`,
  },
  mic_denied: {
    en: `Microphone access was blocked. Allow ${APP} to use the microphone in your system settings, then try again.`,
    ms: `Akses mikrofon disekat. Benarkan ${APP} menggunakan mikrofon dalam tetapan sistem awak, kemudian cuba lagi.`,
  },
  mic_not_found: {
    en: 'The selected microphone was not found. Pick another one from the list.',
    ms: 'Mikrofon yang dipilih tidak dijumpai. Pilih mikrofon lain daripada senarai.',
  },
  mic_failed: {
    en: 'The microphone could not be started. It may be in use by another app.',
    ms: 'Mikrofon tidak dapat dimulakan. Mungkin ia sedang digunakan oleh aplikasi lain.',
  },
  mic_lost: {
    en: 'The microphone was disconnected. Plug it back in or pick another one.',
    ms: 'Mikrofon terputus. Pasang semula atau pilih mikrofon lain.',
  },
  desktop_unsupported: {
    en: 'Desktop audio is not available on this system. Listen to the microphone only.',
    ms: 'Audio desktop tidak tersedia pada sistem ini. Dengar mikrofon sahaja.',
  },
  desktop_no_tool: {
    en: 'Desktop audio needs the sound server tool "pactl": install the pulseaudio-utils package. Captions keep working from the microphone.',
    ms: 'Audio desktop memerlukan alat pelayan bunyi "pactl": pasang pakej pulseaudio-utils. Kapsyen terus berfungsi daripada mikrofon.',
  },
  desktop_no_server: {
    en: 'No sound server (PulseAudio or PipeWire) is running, so there is no desktop audio. Captions keep working from the microphone.',
    ms: 'Tiada pelayan bunyi (PulseAudio atau PipeWire) yang berjalan, jadi tiada audio desktop. Kapsyen terus berfungsi daripada mikrofon.',
  },
  desktop_no_audio: {
    en: 'Desktop audio did not start on this computer. Captions keep working from the microphone.',
    ms: 'Audio desktop tidak bermula di komputer ini. Kapsyen terus berfungsi daripada mikrofon.',
  },
  desktop_cancelled: {
    en: 'Desktop audio was not shared. Captions keep working from the microphone.',
    ms: 'Audio desktop tidak dikongsi. Kapsyen terus berfungsi daripada mikrofon.',
  },
  desktop_lost: {
    en: 'Desktop audio stopped. Captions keep working from the microphone.',
    ms: 'Audio desktop berhenti. Kapsyen terus berfungsi daripada mikrofon.',
  },
  worklet_failed: {
    en: `Audio processing could not start. Restart ${APP}.`,
    ms: `Pemprosesan audio tidak dapat bermula. Mulakan semula ${APP}.`,
  },

  // --- the system's file errors -------------------------------------------------------------------------------
  disk_full: {
    en: 'The disk is full. Free some space, then try again.',
    ms: 'Cakera sudah penuh. Kosongkan sedikit ruang, kemudian cuba lagi.',
  },
  access_denied: {
    en: 'This account may not use that file or folder. Choose another place, or change its permissions.',
    ms: 'Akaun ini tidak dibenarkan menggunakan fail atau folder itu. Pilih tempat lain, atau ubah kebenarannya.',
  },
  not_permitted: {
    en: 'The system did not allow that on this file or folder. Choose another place.',
    ms: 'Sistem tidak membenarkan tindakan itu pada fail atau folder ini. Pilih tempat lain.',
  },
  read_only_place: {
    en: 'Nothing can be written there: that place is read-only. Choose another place.',
    ms: 'Tiada apa boleh ditulis di situ: tempat itu baca sahaja. Pilih tempat lain.',
  },
  no_such_file: { en: 'That file or folder does not exist.', ms: 'Fail atau folder itu tidak wujud.' },
  is_a_folder: { en: 'That is a folder, not a file. Choose a file.', ms: 'Itu folder, bukan fail. Pilih fail.' },
  too_many_open_files: {
    en: 'Too many files are open right now. Close some programs, then try again.',
    ms: 'Terlalu banyak fail sedang dibuka. Tutup beberapa program, kemudian cuba lagi.',
  },

  // --- "Add to OBS" -------------------------------------------------------------------------------------------
  obs_unreachable: {
    en: 'Could not reach OBS. Start OBS, turn on its WebSocket server under Tools → WebSocket Server Settings, and check that its Server Port matches the OBS WebSocket port in Settings.',
    ms: 'OBS tidak dapat dihubungi. Buka OBS, hidupkan pelayan WebSocketnya di Tools → WebSocket Server Settings, dan pastikan Server Port di situ sama dengan port WebSocket OBS dalam Tetapan.',
  },
  obs_password_missing: {
    en: 'OBS asks for a password. Copy it from OBS (Tools → WebSocket Server Settings → Show Connect Info) and enter it under Settings → OBS.',
    ms: 'OBS meminta kata laluan. Salin kata laluan itu daripada OBS (Tools → WebSocket Server Settings → Show Connect Info) dan masukkannya di Tetapan → OBS.',
  },
  obs_password_wrong: {
    en: 'OBS did not accept the password. Copy it again from OBS (Tools → WebSocket Server Settings → Show Connect Info) and enter it under Settings → OBS.',
    ms: 'OBS tidak menerima kata laluan itu. Salin semula kata laluan daripada OBS (Tools → WebSocket Server Settings → Show Connect Info) dan masukkannya di Tetapan → OBS.',
  },
  obs_unsupported: {
    en: 'This OBS is too old: adding sources needs OBS 28 or later. Update OBS, or paste the link into a Browser source yourself.',
    ms: 'OBS ini terlalu lama: sumber hanya boleh ditambah pada OBS 28 atau yang lebih baharu. Kemas kini OBS, atau tampal pautan ke dalam Browser source sendiri.',
  },
  obs_no_browser_source: {
    en: 'This OBS has no Browser source (some Linux builds leave it out). Install OBS from obsproject.com, which includes it.',
    ms: 'OBS ini tiada Browser source (sesetengah binaan Linux tidak menyertakannya). Pasang OBS dari obsproject.com, yang sudah menyertakannya.',
  },
  obs_name_taken: {
    en: 'OBS already has sources of another kind under this app\'s source names and their numbered forms. Rename or remove them in OBS, then try again.',
    ms: 'OBS sudah mempunyai sumber jenis lain yang memakai nama sumber aplikasi ini dan nama bernombornya. Tukar nama atau buang sumber itu dalam OBS, kemudian cuba lagi.',
  },
  obs_timeout: {
    en: 'OBS did not answer in time. If OBS is busy or frozen, wait a moment and try again.',
    ms: 'OBS tidak menjawab dalam masa yang ditetapkan. Jika OBS sibuk atau tergantung, tunggu sebentar dan cuba lagi.',
  },
  obs_not_applied: { en: 'OBS did not keep the new link. Try again.', ms: 'OBS tidak menyimpan pautan baharu itu. Cuba lagi.' },
  obs_failed: {
    en: 'OBS could not do that. Try again; if it keeps failing, restart OBS.',
    ms: 'OBS tidak dapat melakukannya. Cuba lagi; jika masih gagal, mulakan semula OBS.',
  },
} as const satisfies Readonly<Record<string, Sentence>>;

/**
 * The union of the table's keys: adding an entry makes its id valid at once, and removing one
 * turns each typed use of it into a compile error. Values that arrive untyped need `isSentenceId`
 * instead.
 */
export type SentenceId = keyof typeof SENTENCES;

/** A list of sentences shown as one: each said in turn, `join` between them. */
export interface SentenceList {
  /**
   * The order is kept when the list is said. An empty list is valid and comes out as an empty
   * text.
   */
  readonly items: readonly SentenceRef[];
  /**
   * Stands only between two items, never before the first or after the last, so a list of one
   * shows no trace of it. It is used as it is in every language, so a word such as "and" would not
   * be translated.
   */
  readonly join: string;
}

/**
 * The type is recursive: a reference holds parameters, which may hold references again. The
 * compiler sets no limit on that nesting; `isParam` enforces `MAX_DEPTH` at run time.
 */
export type SentenceParam = string | number | SentenceRef | SentenceList;
/**
 * Keys are placeholder names without their braces, so `{file}` is filled from `file`. The type
 * does not tie the keys to a particular sentence: a missing or misspelt name compiles, and shows
 * up only in `complete` or as an unfilled `{name}` in the text.
 */
export type SentenceParams = Readonly<Record<string, SentenceParam>>;

/** Which sentence to say, with the values it names. */
export interface SentenceRef {
  /**
   * Decides which names `params` has to supply: `no_free_port`, for example, needs `first` and
   * `last`.
   */
  readonly id: SentenceId;
  /**
   * May be left out when the sentence names no values. Values the sentence does not name are
   * allowed and ignored when it is said.
   */
  readonly params?: SentenceParams;
}

/**
 * Builds the reference without checking that the named values are there; `isSentenceRef` does that
 * at the receiving end. The `params` object is kept, not copied, so a later change to it would
 * change what is said.
 */
export function sentenceRef(id: SentenceId, params?: SentenceParams): SentenceRef {
  // With no parameters the key is left out altogether instead of being set to undefined, so the
  // object has the same keys before and after a trip through JSON.
  return params === undefined ? { id } : { id, params };
}

/**
 * Wraps several references so that they can fill one placeholder, as the `{files}` of
 * `import_refused` can be filled with one `import_refused_file` per file. The array is kept, not
 * copied.
 */
export function sentenceList(items: readonly SentenceRef[], join: string): SentenceList {
  return { items, join };
}

/**
 * Narrows an untyped value to a key of the table. `isRef` relies on it before anything looks up
 * `SENTENCES[id]`, since an unknown id would give undefined there and reading a text from it would
 * throw.
 */
export function isSentenceId(value: unknown): value is SentenceId {
  // An own-key test, because `in` would also accept names every object inherits, such as
  // "toString", which have no texts behind them.
  return typeof value === 'string' && Object.hasOwn(SENTENCES, value);
}

/** The language the window speaks for a `uiLocale`: Malay for "ms", English for anything else. */
export function sentenceLocale(uiLocale: unknown): SentenceLocale {
  // The match is exact: "ms-MY" or "MS" gives English, and so does undefined or a value that is
  // not text.
  return uiLocale === 'ms' ? 'ms' : 'en';
}

/**
 * Group 1 is the name without its braces. Only letters count, so `{max2}` or `{file_name}` would
 * stay in the text as written. The `g` flag is needed by `matchAll`, which throws without it, and
 * by `replace` to fill every occurrence. Both leave no search position behind on this shared
 * object; `test` or `exec` would, and could then skip matches on the next call.
 */
const PLACEHOLDER = /\{([a-zA-Z]+)\}/g;

/** The parameter names a sentence's text holds, in order of first appearance. */
export function placeholders(text: string): string[] {
  // The Set drops repeats and keeps the order of insertion: "{file}: {reason}" gives file, reason,
  // and a name used twice is listed once. A text without placeholders gives an empty array.
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!))];
}

/** How deep sentences may nest inside parameters (a refused import lists files, each with its reason). */
const MAX_DEPTH = 4;


/**
 * Checks one parameter value. `depth` is the level of the sentence that holds it: 0 for the
 * outermost one. It calls `isRef` for nested sentences and `isRef` calls it back for their values,
 * so the two walk the whole tree together.
 */
function isParam(value: unknown, depth: number): value is SentenceParam {
  // Any text passes, even one with braces in it: `sentence` does not scan filled-in values for
  // placeholders again.
  if (typeof value === 'string') return true;
  // NaN and the infinities are refused: they would be shown as words like "NaN", and JSON cannot
  // carry them as numbers.
  if (typeof value === 'number') return Number.isFinite(value);
  // Text and numbers have returned by now, so the limit concerns nested sentences only. With a
  // limit of 4, sentences at levels 0 to 3 may hold others, and one at level 4 may hold just text
  // and numbers. A refused import uses levels 0 (the import), 1 (a file) and 2 (its reason). The
  // limit also ends the walk on an object that contains itself.
  if (!isRecord(value) || depth >= MAX_DEPTH) return false;
  // An own `items` key marks a list, and is tested before the value is tried as a reference. `say`
  // and `complete` also look for `items` first, so all three treat such a value the same way.
  if (Object.hasOwn(value, 'items')) {
    // The list itself adds no level; its items sit one below the sentence that holds the list,
    // just as a single nested reference does. `every` is true for an empty array, so an empty list
    // passes.
    return Array.isArray(value.items) && typeof value.join === 'string' && value.items.every((item) => isRef(item, depth + 1));
  }
  // An object that is not a list has to be a reference, one level further down; other objects are
  // refused.
  return isRef(value, depth + 1);
}

/**
 * Checks shape only: a known id, and parameters of the permitted kinds. Whether the values the
 * sentence names are present is left to `complete`, which needs this check to have passed first.
 */
function isRef(value: unknown, depth: number): value is SentenceRef {
  // The id is settled before the parameters, so whatever passes can be looked up in `SENTENCES`.
  if (!isRecord(value) || !isSentenceId(value.id)) return false;
  const params = value.params;
  // No parameters is a sound shape even for a sentence that names some; `complete` is what refuses
  // that case.
  if (params === undefined) return true;
  // Every value is checked, including ones the sentence does not name. The depth is passed on
  // unchanged because values belong to this sentence's own level; `isParam` adds one when it steps
  // into a nested sentence.
  return isRecord(params) && Object.values(params).every((p) => isParam(p, depth));
}

/**
 * A reference that can be said whole: a known sentence, every value it names given, and the same for every
 * sentence inside it. What crosses the bridge is checked with this before it is said.
 */
export function isSentenceRef(value: unknown): value is SentenceRef {
  // The order matters: `complete` reads the table and recurses with no checks or depth limit of
  // its own, so it may run only on a tree that `isRef` has found well-formed and of limited depth.
  return isRef(value, 0) && complete(value);
}

/**
 * Tells whether every `{name}` has a value, here and in each sentence below. `{ id:
 * 'no_free_port', params: { first: 1 } }` passes `isRef` but fails here, because `last` is
 * missing.
 */
function complete(ref: SentenceRef): boolean {
  // With no parameters the empty object lets a sentence without placeholders pass and one with
  // placeholders fail.
  const params = ref.params ?? {};
  // The names come from the English text, which is enough as long as both languages use the same
  // ones. Surplus parameters do no harm, but a nested sentence among them must still be complete.
  // Text and numbers need no further look; lists are checked item by item.
  return placeholders(SENTENCES[ref.id].en).every((name) => Object.hasOwn(params, name))
    && Object.values(params).every((p) => typeof p !== 'object' || ('items' in p ? p.items.every(complete) : complete(p)));
}

/**
 * Turns one value into text. Nested sentences go back through `sentence` with the same locale, so
 * a reason inside a refused import is said in the language of the whole. Depth is not checked
 * here; data from outside has to pass `isSentenceRef` first.
 */
function say(param: SentenceParam, locale: SentenceLocale): string {
  if (typeof param === 'string') return param;
  // Plain digits in both languages, with no thousands separators: 1500000 is shown as 1500000.
  if (typeof param === 'number') return String(param);
  // Two refused files joined by a line break become "a.txt: That file is too large." and, on the
  // next line, "b.mp4: That file could not be read."
  if ('items' in param) return param.items.map((item) => sentence(item, locale)).join(param.join);
  return sentence(param, locale);
}

/** The sentence in a language, its values filled in; a value not given leaves its `{name}` as it is. */
export function sentence(ref: SentenceRef, locale: SentenceLocale): string {
  // Lets a reference without `params` take the same path; any placeholder in its text then stays
  // visible.
  const params = ref.params ?? {};
  // The replacement is a function, so its result goes in literally: a file name containing "$&" is
  // not read as a replacement pattern, and one containing "{app}" is not filled in again. The
  // own-key test keeps a placeholder from picking up something inherited, such as `constructor`.
  return SENTENCES[ref.id][locale].replace(PLACEHOLDER, (whole, name: string) =>
    (Object.hasOwn(params, name) ? say(params[name]!, locale) : whole));
}

/** The English sentence: what an error carries as its `message`. */
export function englishSentence(id: SentenceId, params?: SentenceParams): string {
  // Gives the text only. For the window to say the failure in its own language, the error must
  // also carry the reference as `sentence`, which is where `sentenceOf` looks. A forgotten
  // parameter does not throw; its `{name}` appears in the message.
  return sentence(sentenceRef(id, params), 'en');
}

// --- errors that carry their sentence -------------------------------------------------------------------------

/** The sentences of the system's file errors that a streamer can meet, by the system's code. */
export const SYSTEM_FILE_SENTENCES: Readonly<Record<string, SentenceId>> = {
  ENOSPC: 'disk_full',
  EACCES: 'access_denied',
  EPERM: 'not_permitted',
  EROFS: 'read_only_place',
  ENOENT: 'no_such_file',
  EISDIR: 'is_a_folder',
  EMFILE: 'too_many_open_files',
};

/**
 * The sentence of a failure: the one it carries (`sentence`), or the one of its system code; undefined when it
 * has neither.
 */
export function sentenceOf(err: unknown): SentenceRef | undefined {
  // Anything can be thrown, so a value that is not a record ends here with undefined before its
  // fields are read.
  if (!isRecord(err)) return undefined;
  // Renamed while unpacking because `sentence` is already the name of the function above. Both
  // fields are still unchecked at this point.
  const { sentence: carried, code } = err;
  // The carried sentence comes first since it can be more specific: an error with
  // `studio_copy_failed` and the code ENOSPC is reported as the failed copy, not as a full disk. A
  // reference that is malformed or lacks a named value is passed over, and the system code gets
  // its turn.
  if (isSentenceRef(carried)) return carried;
  // The sentences in this table name no values, so the id alone makes a complete reference. An
  // entry whose sentence has placeholders would need its `params` filled here too. The own-key
  // test keeps a code such as "toString" from matching.
  if (typeof code === 'string' && Object.hasOwn(SYSTEM_FILE_SENTENCES, code)) return { id: SYSTEM_FILE_SENTENCES[code]! };
  // Reached when there is no usable sentence and no listed code, EBUSY for example. The caller
  // must then choose the wording itself.
  return undefined;
}
