// The Settings view's catalogue in the window's language. The catalogue itself (`SETTINGS_UI`, with its English
// texts) says what each row is; this holds the Malay texts of every section and field beside it, by section id and
// field path, and gives the catalogue in either language.

import { SETTINGS_UI, UPDATE_HOST, type SettingSection, type SettingSectionId } from './settings-meta.ts';
import type { SentenceLocale } from './sentences.ts';

/**
 * `translated` spreads an entry of this shape whole over a catalogue section, so its keys land on
 * the section under the same names. Both texts are required, so a Malay entry cannot give a title
 * and leave out the blurb.
 */
export interface SectionTexts {
  readonly title: string;
  readonly blurb: string;
}

/**
 * Unlike a section's texts, these are copied onto a row one by one in `translated`. A property
 * added here reaches the window only once it is copied there too. `options` may be left out, and
 * the choices then keep their English labels.
 */
export interface FieldTexts {
  readonly label: string;
  readonly help: string;
  /** The label of each choice, by its value. */
  readonly options?: Readonly<Record<string, string>>;
}

/**
 * The two tables are checked differently. `sections` is keyed by the section id type, so an id
 * without an entry is a type error. `fields` is keyed by any string, so a missing or misspelt path
 * still compiles, and its row is then shown in English.
 */
export interface CatalogueTexts {
  readonly sections: Readonly<Record<SettingSectionId, SectionTexts>>;
  /** By field path. */
  readonly fields: Readonly<Record<string, FieldTexts>>;
}

/**
 * Wording shared by the `stt.model` choices, so that the variants of one size are described alike.
 * Each phrase goes into three labels: `balanced`, for example, gives "Base — seimbang" for `base`
 * and "Base (dikuantum) — seimbang, lebih kecil" for `base-q5_1`. A new wording must therefore
 * still read well with a suffix after it.
 */
const MODEL_SPEED = {
  fastest: 'paling laju, paling kurang tepat',
  balanced: 'seimbang',
  accurate: 'paling tepat',
};

/**
 * Keys under `fields` are compared as whole strings with a row's path, so `'audio.micGain'` is one
 * key with a dot in it, not a nested object. Keys under `options` are the stored setting values
 * and must stay untranslated; only the labels beside them are Malay. The order here has no effect,
 * since rows and choices follow `SETTINGS_UI`, and an entry whose path matches no row is ignored.
 * Figures inside the texts are plain words: the 4455 in the `obs.port` help does not follow
 * `DEFAULT_OBS_PORT` if that changes.
 */
export const SETTINGS_UI_MALAY: CatalogueTexts = {
  sections: {
    general: { title: 'Umum', blurb: 'Bahasa tetingkap aplikasi dan rupanya.' },
    audio: { title: 'Audio', blurb: 'Apa yang ZidadIzovad dengar, dan sekuat mana setiap input.' },
    speech: {
      title: 'Pengecaman pertuturan',
      blurb: 'Cara enjin pertuturan luar talian menukar bunyi kepada perkataan. Berjalan di komputer ini sahaja.',
    },
    captions: { title: 'Kapsyen', blurb: 'Apa yang ditunjukkan overlay dan rupa yang digunakannya.' },
    shortcuts: {
      title: 'Pintasan',
      blurb: 'Kekunci yang berfungsi walaupun tetingkap lain berada di depan, contohnya OBS atau permainan.',
    },
    studio: {
      title: 'Studio',
      blurb: 'Cara tayangan video produk berulang dimainkan dalam OBS: ulangan, masa suara latar dan paras bunyi.',
    },
    obs: {
      title: 'OBS',
      blurb: 'Cara aplikasi ini menghubungi OBS di komputer ini untuk menambah sumber. Hidupkan pelayan WebSocket OBS dahulu: Tools → WebSocket Server Settings.',
    },
    advanced: {
      title: 'Lanjutan',
      blurb: 'Jarang diperlukan. Ubah hanya jika ada program lain di komputer ini yang menggunakannya.',
    },
  },
  fields: {
    uiLocale: {
      label: 'Bahasa aplikasi',
      // Each language is named in its own words, in both tables.
      options: { en: 'English', ms: 'Bahasa Melayu' },
      help: 'Bahasa butang dan label dalam tetingkap aplikasi. Kapsyen pula ikut apa yang awak cakap.',
    },
    'appearance.theme': {
      label: 'Tema',
      options: { system: 'Ikut sistem', dark: 'Gelap', light: 'Cerah' },
      help: 'Gelap sesuai untuk bersiaran pada waktu malam; Ikut sistem mengikut tetapan komputer awak.',
    },
    'appearance.reduceMotion': {
      label: 'Kurangkan gerakan',
      help: 'Mematikan animasi antara muka. Animasi kapsyen pada overlay tidak terjejas.',
    },
    'updates.checkOnStart': {
      label: 'Semak kemas kini semasa mula',
      help: `Bertanya kepada ${UPDATE_HOST} tentang versi baru apabila aplikasi dibuka. Tiada apa-apa lagi yang dihantar.`,
    },
    'audio.source': {
      label: 'Dengar dari',
      options: { both: 'Mikrofon + audio desktop', mic: 'Mikrofon sahaja', desktop: 'Audio desktop sahaja' },
      help: 'Mikrofon untuk suara awak, audio desktop untuk bunyi komputer (permainan, panggilan video, muzik), atau kedua-duanya dicampur.',
    },
    'audio.micDeviceId': {
      label: 'Mikrofon',
      help: 'Pilih input yang hendak didengar. Peranti permintaan lagu dan peranti monitor juga muncul di sini.',
    },
    'audio.micGain': {
      label: 'Paras mikrofon',
      help: '1.00 bermaksud tidak berubah. Naikkan jika meter hampir tidak bergerak; turunkan jika ia sentiasa di hujung atas.',
    },
    'audio.micMuted': {
      label: 'Senyapkan mikrofon',
      help: 'Mikrofon kekal bersambung tetapi tidak lagi menghantar bunyi ke kapsyen.',
    },
    'audio.desktopDeviceId': {
      label: 'Input audio desktop',
      help: 'Di Windows dan macOS ini ditangkap daripada perkongsian skrin. Di Linux ia ialah bunyi output lalai, daripada pelayan bunyi.',
    },
    'audio.desktopGain': { label: 'Paras audio desktop', help: 'Skala yang sama dengan paras mikrofon.' },
    'audio.desktopMuted': {
      label: 'Senyapkan audio desktop',
      help: 'Audio desktop kekal bersambung tetapi tidak lagi menghantar bunyi ke kapsyen.',
    },
    'stt.model': {
      label: 'Model',
      options: {
        tiny: `Tiny — ${MODEL_SPEED.fastest}`,
        'tiny-q5_1': `Tiny (dikuantum) — ${MODEL_SPEED.fastest}`,
        'tiny-q8_0': `Tiny (8-bit) — ${MODEL_SPEED.fastest}`,
        base: `Base — ${MODEL_SPEED.balanced}`,
        'base-q5_1': `Base (dikuantum) — ${MODEL_SPEED.balanced}, lebih kecil`,
        'base-q8_0': `Base (8-bit) — ${MODEL_SPEED.balanced}`,
        small: `Small — ${MODEL_SPEED.accurate}, paling perlahan`,
        'small-q5_1': `Small (dikuantum) — ${MODEL_SPEED.accurate}, lebih kecil`,
        'small-q8_0': `Small (8-bit) — ${MODEL_SPEED.accurate}`,
      },
      help: 'Model yang lebih besar memahami lebih banyak loghat tetapi memerlukan lebih banyak memori dan masa. Awak boleh menukarnya bila-bila masa.',
    },
    'stt.language': {
      label: 'Bahasa pertuturan',
      options: { auto: 'Auto (Melayu + Inggeris)', ms: 'Melayu', en: 'Inggeris' },
      help: 'Auto mengesan sama ada Melayu atau Inggeris; pilih satu jika ia asyik tersalah teka.',
    },
    'stt.partials': {
      label: 'Teks langsung semasa bercakap',
      help: 'Menunjukkan perkataan semasa ayat masih dinyahkod. Guna sedikit lebih CPU; jika dimatikan, teks muncul apabila awak berhenti seketika.',
    },
    'stt.sensitivity': {
      label: 'Kepekaan suara',
      options: { low: 'Rendah — bilik bising', normal: 'Biasa', high: 'Tinggi — suara lembut' },
      help: 'Rendah mengabaikan bunyi bilik yang perlahan; tinggi menangkap suara lembut tetapi mungkin bertindak balas pada bunyi latar.',
    },
    'stt.maxUtteranceMs': {
      label: 'Kapsyen terpanjang (ms)',
      help: 'Ayat yang lebih panjang daripada ini dipotong supaya kapsyen tidak ketinggalan jauh.',
    },
    'stt.finalSilenceMs': {
      label: 'Jeda yang menamatkan kapsyen (ms)',
      help: 'Lebih pendek terasa lebih pantas; lebih panjang menyimpan lebih banyak ayat bersama.',
    },
    'stt.idleUnloadMinutes': {
      label: 'Kosongkan memori selepas senyap (min)',
      help: 'Menghentikan model pertuturan selepas tempoh ini tanpa pertuturan dan memuatkannya semula apabila awak bercakap lagi. 0 bermaksud tidak pernah dikosongkan.',
    },
    'stt.threads': {
      label: 'Bebenang CPU',
      help: 'Berapa banyak teras CPU yang boleh digunakan model. Tinggalkan ruang untuk OBS dan permainan.',
    },
    'stt.backend': {
      label: 'Backend enjin',
      options: { auto: 'Auto', cpu: 'CPU sahaja' },
      help: 'Auto menggunakan GPU (Vulkan / Metal) apabila ia diketahui berfungsi; jika tidak, CPU.',
    },
    'captions.visible': {
      label: 'Tunjuk kapsyen',
      help: 'Menyorok kapsyen pada overlay tanpa menghentikan pengecaman.',
    },
    'captions.activePresetId': { label: 'Preset', help: 'Rupa tersimpan yang digunakan pada kapsyen.' },
    'captions.style': { label: 'Gaya', help: 'Fon, warna, garis luar, animasi dan sorotan teks.' },
    'captions.layout': {
      label: 'Kedudukan',
      help: 'Tempat kotak kapsyen berada, saiz dan putarannya pada 9:16 atau 16:9.',
    },
    'hotkeys.enabled': { label: 'Guna pintasan', help: 'Hidupkan atau matikan semua pintasan global.' },
    'hotkeys.toggleCaptions': { label: 'Tunjuk/sorok kapsyen', help: 'Biarkan kosong jika tidak mahu pintasan.' },
    'hotkeys.togglePause': {
      label: 'Jeda pendengaran',
      help: 'Menghentikan/memulakan pengecaman pertuturan tanpa menyorok overlay.',
    },
    'hotkeys.clearCaptions': { label: 'Buang kapsyen', help: 'Membuang kapsyen yang ada di skrin sekarang.' },
    'studio.repeatPlaylist': {
      label: 'Ulang senarai main',
      help: 'Bermula semula dari item pertama selepas item terakhir. Jika dimatikan, tayangan berhenti di hujung senarai.',
    },
    'studio.voiceIntervalMinutes': {
      label: 'Suara latar setiap (min)',
      help: 'Memainkan klip suara seterusnya ikut urutan selepas tempoh ini. Klip berhenti apabila tayangan dijeda.',
    },
    'studio.videoGain': {
      label: 'Paras video',
      help: 'Bunyi video produk dalam halaman Studio. 1.00 bermaksud tidak berubah.',
    },
    'studio.musicGain': { label: 'Paras muzik', help: 'Bunyi fail muzik dalam senarai main.' },
    'studio.voiceGain': { label: 'Paras suara latar', help: 'Paras klip suara yang awak rakam.' },
    'obs.port': {
      label: 'Port WebSocket OBS',
      help: 'Server Port yang ditunjukkan OBS di Tools → WebSocket Server Settings. 4455 melainkan awak menukarnya di situ.',
    },
    'server.port': {
      label: 'Port overlay',
      help: 'Port pautan overlay yang awak tampal dalam OBS. Jika ditukar, pautan itu perlu ditampal semula.',
    },
    dictionary: {
      label: 'Kamus pembetulan',
      help: 'Perkataan yang selalu tersilap dikenali oleh model, diganti selepas pengecaman dan diberikan kepadanya sebagai petunjuk.',
    },
  },
};

/**
 * The catalogue with the texts of a language. A text the Malay table lacks (a row added since) stays English
 * rather than leaving the row blank.
 */
function translated(texts: CatalogueTexts): readonly SettingSection[] {
  // The order of the spreads matters, because later keys win: the section comes first, then its
  // Malay title and blurb, then the rebuilt `fields`. New objects are made rather than the old
  // ones changed, since `SETTINGS_UI` itself is served as the English catalogue and would
  // otherwise turn Malay.
  return SETTINGS_UI.map((section) => ({
    ...section,
    ...texts.sections[section.id],
    fields: section.fields.map((field) => {
      // The own-property check keeps names inherited from `Object.prototype` out. Without it, a
      // path such as `toString` would find a function, pass the test below as if it were a
      // translation, and leave the row with no label or help.
      const own = Object.hasOwn(texts.fields, field.path) ? texts.fields[field.path] : undefined;
      // The fallback covers the whole row, choices included. The object returned is the very one
      // in the English catalogue, so the two languages share it.
      if (!own) return field;
      // Whatever else the row holds comes over unchanged from the English field; only its texts
      // differ. The choices are rebuilt from the English list, so their values and order are the
      // same in both languages and a saved setting means the same in either. For `audio.source`,
      // the value `mic` stays `mic` and its label becomes "Mikrofon sahaja". The fallback works
      // for each choice by itself: one missing from the Malay table keeps its English label while
      // its neighbours are translated. Malay options for a row that has none in English are
      // dropped.
      return {
        ...field,
        label: own.label,
        help: own.help,
        ...(field.options
          ? { options: field.options.map((o) => ({ value: o.value, label: own.options?.[o.value] ?? o.label })) }
          : {}),
      };
    }),
  }));
}

/**
 * Built once, when the module loads, so `MODEL_SPEED` and `SETTINGS_UI_MALAY` must be declared
 * above this line; as constants they cannot be read earlier. Keying by `SentenceLocale` makes a
 * language added to that type a compile error until it has a catalogue here.
 */
const CATALOGUES: Readonly<Record<SentenceLocale, readonly SettingSection[]>> = {
  en: SETTINGS_UI,
  ms: translated(SETTINGS_UI_MALAY),
};

/** The Settings view's catalogue in a language. */
export function settingsCatalogue(locale: SentenceLocale): readonly SettingSection[] {
  // Gives the same array on every call, not a copy. Callers can compare it by reference, but a
  // change made to it would show up for everyone else who uses that language.
  return CATALOGUES[locale];
}

/** One field of the catalogue in a language, by its path. */
export function settingField(locale: SentenceLocale, path: string) {
  // The path must match exactly, and the first match in section order wins; an unknown path gives
  // undefined. Section ids are not searched: `obs` finds nothing, while `obs.port` in `ms` gives
  // the row labelled "Port WebSocket OBS". The sections are flattened anew on each call, so a
  // caller needing many rows does better to walk the catalogue once.
  return settingsCatalogue(locale).flatMap((s) => s.fields).find((f) => f.path === path);
}
