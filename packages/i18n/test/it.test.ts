// The Italian catalogue: its plural forms, the texts it must hold word for word, its typography and
// register, and that every message formats with the parameters the screens pass.
import { describe, expect, it } from "vitest";
import { MESSAGES, formatName, labels, lookupMessage, pickLocale } from "../src";
import { checkCatalog } from "./conformance";
import { localeSupport } from "./localeSupport";

const LOCALE = "it";
/**
 * Compared with the French setup this also takes source, english and literal, so the tests below
 * read messages by key alone. The samples keep Italian form, a decimal comma and a space before
 * MB, because shown texts are matched against the typography patterns with the samples in them.
 */
const { catalog, keys, english, source, t, shownTexts, literal, expectEveryMessageFormats, expectEnglishFallback } =
  localeSupport(LOCALE, {
    texts: {
      maxSize: "100 MB",
      size: "3,2 MB",
      before: "2,4 MB",
      after: "1,1 MB",
      name: "Vacanze",
      folder: "/home/giulia/Scaricati",
      email: "giulia@example.com",
    },
    otherText: "Testo",
    // Every text a message can show: one per branch (counts 0, 1 and 2 reach =0, one and other).
    branchCounts: [0, 1, 2],
  });

describe("the Italian catalogue", () => {
  it("conforms to the shared catalogue rules", () => {
    expect(checkCatalog(LOCALE, catalog)).toEqual([]);
    // Pins the number of messages, the same as in the French test. A message added or removed
    // changes it, so the figure moves together with the catalogue.
    expect(keys).toHaveLength(361);
  });

  it("reads as in English only in the messages that keep the English words", () => {
    // The filter keeps the order of the catalogue, and the comparison depends on order, which is
    // why the settings keys stand before app.desktop.account. A message left in English shows up
    // as an extra entry. A word that is meant to stay the same in both languages has to be added
    // at its place in this list.
    expect(keys.filter((key) => source(key) === english(key))).toEqual([
      "common.appName",
      "formats.category.video",
      "formats.category.audio",
      "formats.category.ebook",
      "formats.category.font",
      "formats.format.eps.description",
      "tools.rotate.flip",
      "settings.kbps",
      "settings.px",
      "settings.fpsValue",
      "settings.dpiValue",
      "app.desktop.account",
    ]);
  });

  it("formats every message with the parameters the screens pass, without falling back to English", () => {
    // In Italian, of these counts 1 alone selects one, and the others, 0 included, select other.
    // An =0 branch is taken before either, so 0 reaches it where a message has it.
    expectEveryMessageFormats([0, 1, 2, 5, 21]);
  });
});

describe("Italian plurals", () => {
  // Unlike French, Italian treats 0 as other: pageCount gives "0 pagine", and filesReady gives "0
  // file pronti". creditsLeft, quoteShort and archive.start have an =0 branch and read differently
  // at 0. The counts 11, 21 and 100 show that the last digits play no part. "file" has the same
  // form in the singular and the plural, so those rows change in the number or in the words around
  // it.
  const cases: [string, number, string][] = [
    ["converter.creditsLeft", 0, "Nessun credito rimasto"],
    ["converter.creditsLeft", 1, "1 credito rimasto"],
    ["converter.creditsLeft", 2, "2 crediti rimasti"],
    ["converter.creditsLeft", 3, "3 crediti rimasti"],
    ["converter.creditsLeft", 5, "5 crediti rimasti"],
    ["converter.creditsLeft", 11, "11 crediti rimasti"],
    ["converter.creditsLeft", 21, "21 crediti rimasti"],
    ["converter.creditsLeft", 100, "100 crediti rimasti"],
    ["converter.quoteShort", 0, "Non hai più crediti per questa conversione."],
    ["converter.quoteShort", 1, "Ti resta solo 1 credito."],
    ["converter.quoteShort", 2, "Ti restano solo 2 crediti."],
    ["converter.quoteShort", 21, "Ti restano solo 21 crediti."],
    ["converter.quoteCost", 0, "0 crediti"],
    ["converter.quoteCost", 1, "1 credito"],
    ["converter.quoteCost", 5, "5 crediti"],
    ["tools.pageCount", 0, "0 pagine"],
    ["tools.pageCount", 1, "1 pagina"],
    ["tools.pageCount", 2, "2 pagine"],
    ["tools.pageCount", 21, "21 pagine"],
    ["tools.errors.ranges", 0, "Controlla i numeri di pagina: questo file ha 0 pagine."],
    ["tools.errors.ranges", 1, "Controlla i numeri di pagina: questo file ha 1 pagina."],
    ["converter.archive.start", 0, "Converti"],
    ["converter.archive.start", 1, "Converti 1 file"],
    ["converter.archive.start", 3, "Converti 3 file"],
    ["converter.filesSelected", 0, "0 file"],
    ["converter.filesSelected", 1, "1 file"],
    ["converter.filesSelected", 2, "2 file"],
    ["converter.filesSelected", 5, "5 file"],
    ["converter.filesSelected", 21, "21 file"],
    ["converter.quoteFiles", 1, "Convertire 1 file costa"],
    ["converter.quoteFiles", 7, "Convertire 7 file costa"],
    ["converter.quoteDeviceFiles", 1, "In più 1 file su questo computer, gratis."],
    ["converter.quoteDeviceFiles", 7, "In più 7 file su questo computer, gratis."],
    ["converter.quoteConfirm", 1, "Converti per 1 credito"],
    ["converter.quoteConfirm", 5, "Converti per 5 crediti"],
    ["tools.filesReady", 0, "0 file pronti"],
    ["tools.filesReady", 1, "1 file pronto"],
    ["tools.filesReady", 2, "2 file pronti"],
    ["settings.startHint", 1, "Da lì la GIF dura al massimo 1 secondo."],
    ["settings.startHint", 5, "Da lì la GIF dura al massimo 5 secondi."],
    ["errors.durationTooLong", 1, "Questo video dura più di 1 minuto, il limite del tuo piano."],
    ["errors.durationTooLong", 21, "Questo video dura più di 21 minuti, il limite del tuo piano."],
  ];
  it.each(cases)("%s with %d reads %j", (key, count, text) => {
    // The same number is passed under three names because the messages do not share one:
    // settings.startHint counts seconds, errors.durationTooLong counts maxMinutes and the other
    // rows use count. A message with a count of another name needs that name added here before it
    // can join the table.
    expect(t(key, { count, seconds: count, maxMinutes: count })).toBe(text);
  });

  it("lets verbs and participles agree with the count", () => {
    // Both verbs follow the count, supera and resta for 1, superano and restano for 2, while
    // "file" stays the same. The verbs are therefore the one sign, apart from the number, of which
    // branch was taken.
    expect(t("converter.archive.tooBigCloud", { count: 1, maxSize: "1 GB" })).toBe(
      "1 file supera 1 GB e resta fuori dal cloud.",
    );
    expect(t("converter.archive.tooBigCloud", { count: 2, maxSize: "1 GB" })).toBe(
      "2 file superano 1 GB e restano fuori dal cloud.",
    );
    // Only the beginning is compared, which is where the participle agrees: escluso for 1, esclusi
    // for 5. The reasons in parentheses are held by the full quotation further down.
    expect(t("converter.archive.skipped", { count: 1 })).toContain("1 file è stato escluso");
    expect(t("converter.archive.skipped", { count: 5 })).toContain("5 file sono stati esclusi");
    expect(t("converter.mixed.unknown", { count: 1 })).toBe("1 file non si può convertire e viene escluso.");
    // With no =0 branch, 0 is worded like any plural, so the verbs are possono and vengono.
    expect(t("converter.mixed.unknown", { count: 0 })).toBe("0 file non si possono convertire e vengono esclusi.");
    // count selects credito or crediti, whereas after is a plain number and selects nothing. The
    // semicolon has no space before it, the opposite of the French sentence.
    expect(t("converter.quoteBalance", { count: 1, after: 0 })).toBe("Hai 1 credito; dopo ne avrai 0.");
    expect(t("converter.quoteBalance", { count: 21, after: 4 })).toBe("Hai 21 crediti; dopo ne avrai 4.");
  });

  it("shows other for fractions and whole millions, as for every count but 1", () => {
    // 1.5 begins with a 1 but has a decimal, so the Italian rule for one does not apply and the
    // noun is crediti. The number goes through Intl, as the message's own number does, so both
    // sides follow the same locale data.
    expect(t("converter.quoteCost", { count: 1.5 })).toBe(`${new Intl.NumberFormat("it").format(1.5)} crediti`);
    // Locale data that puts whole millions into a category of their own must not matter: a message
    // without a branch for that category shows other, hence pagine.
    expect(t("tools.pageCount", { count: 1000000 })).toBe(`${new Intl.NumberFormat("it").format(1000000)} pagine`);
  });

  it("formats counts with the Italian number format", () => {
    // The separator is typed out here, so this checks that the message really formats in Italian:
    // 10000 becomes 10.000, where English would give 10,000.
    expect(t("converter.archive.tooManyFiles", { count: 10000 })).toBe(
      "Questo ZIP contiene più di 10.000 file. Dividilo in ZIP più piccoli e riprova.",
    );
    expect(t("converter.batchDone", { done: 3, total: 12 })).toBe("3 file convertiti su 12");
    // Italian puts no space before the percent sign, so the whole text can be typed out. The
    // French test has to build its percentage with Intl instead.
    expect(t("app.update.downloading", { percent: 0.45 })).toBe("Download dell'aggiornamento… 45%");
  });
});

describe("Italian texts quoted word for word", () => {
  // The values are the sources as the catalogue holds them, with placeholders in braces, and not
  // the texts on screen. Differences that are hard to see count as well: "Rimuovi l’audio" has the
  // typographic apostrophe and "Scarica l'aggiornamento" the straight one. A reworded message has
  // to be changed here and in the catalogue together.
  const quoted: Record<string, string> = {
    "common.appName": "Kelvoro",
    "common.actions.cancel": "Annulla",
    "common.actions.close": "Chiudi",
    "common.actions.retry": "Riprova",
    "common.actions.signIn": "Accedi",
    "common.actions.signOut": "Esci",
    "app.desktop.tabConvert": "Converti",
    "app.desktop.tabHistory": "Cronologia",
    "app.desktop.tabSettings": "Impostazioni",
    "converter.selectFile": "Scegli file",
    "converter.dropHint": "oppure trascinalo qui",
    "converter.changeFile": "Scegli un altro file",
    "converter.yourFile": "Il tuo file",
    "converter.convertTo": "Converti in",
    "converter.convert": "Converti",
    "converter.allFormats": "Tutti i formati",
    "converter.searchFormats": "Cerca formati",
    "converter.pdfTools": "Strumenti PDF",
    "converter.signature": "Firma",
    "converter.detecting": "Controllo del tipo di file…",
    "converter.converting": "Conversione…",
    "converter.queued": "In coda…",
    "converter.waiting": "In attesa…",
    "converter.loading": "Caricamento…",
    "converter.uploading": "Caricamento… {percent, number, percent}",
    "converter.pricing": "Calcolo del costo…",
    "converter.humanCheck": "Verifica che tu sia una persona…",
    "converter.done": "Fatto!",
    "converter.convertAnother": "Converti un altro file",
    "converter.unknownFormat": "Non siamo riusciti a riconoscere questo tipo di file.",
    "converter.noResults": "Nessun formato corrisponde a «{query}».",
    "converter.noTargets": "Non possiamo ancora convertire i file {format}.",
    "converter.detectedAs": "Rilevato come {format}",
    "converter.convertToFormat": "Converti in {format}",
    "converter.extensionMismatch":
      "In realtà questo file è {detected}, non {claimed}. Lo convertiremo come {detected}.",
    "converter.batchDone": "{done, number} file convertiti su {total, number}",
    "converter.mixed.title": "Converti ogni tipo",
    "converter.archive.title": "Dentro lo ZIP",
    "converter.archive.back": "Torna allo ZIP",
    "converter.archive.reading": "Lettura dello ZIP…",
    "converter.archive.convertTo": "Converti i file {format} in",
    "converter.archive.leave": "Non convertire",
    "converter.archive.folderName": "{name} (convertito)",
    "errors.serverBusy": "I nostri server sono occupati. Riprova tra qualche minuto.",
    "errors.unsupportedConversion": "Non possiamo ancora convertire {from} in {to}.",
    "app.where": "Dove convertire",
    "app.whereCloud": "Nel cloud",
    "app.whereCloudHint": "Usa crediti. Il lavoro lo fanno i nostri server.",
    "app.tryCloud": "Prova nel cloud (usa crediti)",
    "app.convertAgain": "Converti in un altro formato",
    "app.desktop.whereComputer": "Su questo computer",
    "app.desktop.whereComputerHint": "Gratis, tutte le volte che vuoi. Il file non lascia mai il tuo computer.",
    "app.desktop.onComputer": "Su questo computer · gratis",
    "app.desktop.computerFailed": "Il tuo computer non è riuscito a convertire questo file.",
    "app.desktop.localNote": "I formati segnati si convertono su questo computer, gratis.",
    "app.desktop.saving": "Salvataggio…",
    "app.desktop.savedIn": "Salvato in {folder}",
    "app.desktop.showInFolder": "Mostra nella cartella",
    "app.desktop.missing": "Spostato o eliminato",
    "app.desktop.remove": "Rimuovi dalla cronologia",
    "app.desktop.clear": "Cancella la cronologia",
    "app.desktop.saveTo": "Salva i file convertiti",
    "app.desktop.saveBeside": "Accanto al file originale",
    "app.desktop.saveFolder": "In una cartella",
    "app.desktop.saveAsk": "Chiedi ogni volta",
    "app.desktop.menuTitle": "Menu del tasto destro",
    "app.desktop.menuAdd": "Aggiungi al menu",
    "app.desktop.contextMenu": "Converti con Kelvoro",
    "app.desktop.menuHint":
      "Aggiunge «Converti con Kelvoro» al menu del tasto destro dei file in Dolphin, Nemo e File.",
    "app.desktop.menuNautilus": "File (Nautilus) ha bisogno del pacchetto nautilus-python per questo.",
    "app.desktop.account": "Account",
    "app.desktop.signedInAs": "Accesso effettuato come {email}",
    "app.desktop.showLogs": "Mostra il file di log",
    "app.desktop.logsTitle": "Problemi",
    "app.desktop.extras.title": "Programmi aggiuntivi",
    "app.desktop.extras.install": "Installa su questo computer",
    "app.desktop.extras.cloud": "Usa il cloud",
    "app.desktop.extras.installed": "Installato",
    "app.desktop.extras.installing": "Installazione…",
    "app.desktop.extras.apply": "Applica",
    "app.desktop.extras.later": "Più tardi",
    "app.desktop.extras.size": "circa {size} MB",
    "app.update.title": "Nuova versione",
    "app.update.available": "È disponibile Kelvoro {version}.",
    "app.update.current": "Hai la versione {current}.",
    "app.update.action.install": "Aggiorna ora",
    "app.update.action.open": "Scarica l'aggiornamento",
    "app.update.action.store": "Apri lo store",
    "app.update.notNow": "Non ora",
    "app.update.starting": "Avvio dell'aggiornamento…",
    "app.update.downloading": "Download dell'aggiornamento… {percent, number, percent}",
    "app.update.restarting": "Installazione dell'aggiornamento; Kelvoro si riavvierà tra poco.",
    "app.update.failed": "Impossibile scaricare l'aggiornamento.",
    "tools.moveUp": "Sposta {name} in su",
    "tools.moveDown": "Sposta {name} in giù",
    "tools.errors.unreadable": "Non siamo riusciti a leggere {name}. Il file potrebbe essere danneggiato.",
    "tools.working": "Elaborazione…",
    "tools.pagesHint": "Per esempio: 1-3, 5, 8-",
    "tools.compress.name": "Comprimere PDF",
    "tools.compress.action": "Comprimi PDF",
    "tools.compress.working": "Compressione…",
    "tools.merge.name": "Unire PDF",
    "tools.merge.action": "Unisci PDF",
    "tools.split.name": "Dividere PDF",
    "tools.split.action": "Dividi PDF",
    "tools.rotate.name": "Ruotare PDF",
    "tools.rotate.action": "Ruota PDF",
    "tools.rotate.flip": "180°",
    "tools.extract.name": "Estrarre pagine da PDF",
    "tools.extract.action": "Estrai pagine",
    "tools.delete.name": "Eliminare pagine da PDF",
    "tools.delete.action": "Elimina pagine",
    "settings.original": "Originale",
    "settings.resolution": "Risoluzione",
    "settings.quality": "Qualità",
    "settings.qualityHigh": "Alta",
    "settings.qualityBalanced": "Bilanciata",
    "settings.qualitySmall": "File più piccolo",
    "settings.mute": "Rimuovi l’audio",
    "settings.bitrate": "Bitrate audio",
    "settings.maxWidth": "Larghezza massima",
    "settings.keepMetadata": "Mantieni i dati della foto (EXIF: fotocamera, data, posizione)",
    "settings.exifKept": "EXIF mantenuti",
    "settings.gifWidth": "Larghezza della GIF",
    "settings.fps": "Frequenza dei fotogrammi",
    "settings.start": "Inizia da (secondi)",
    "settings.startsAt": "da {seconds, number} s",
    "settings.dpi": "Risoluzione delle immagini",
    "settings.compression": "Compressione",
    "settings.compressionLight": "Leggera",
    "settings.compressionBalanced": "Bilanciata",
    "settings.compressionStrong": "Forte",
    "settings.kbps": "{value} kbps",
    "settings.px": "{value} px",
    "settings.fpsValue": "{value} fps",
    "settings.dpiValue": "{value} DPI",
    "formats.category.image": "Immagine",
    "formats.category.video": "Video",
    "formats.category.audio": "Audio",
    "formats.category.document": "Documento",
    "formats.category.spreadsheet": "Foglio di calcolo",
    "formats.category.presentation": "Presentazione",
    "formats.category.data": "Dati",
    "formats.category.ebook": "E-book",
    "formats.category.subtitle": "Sottotitoli",
    "formats.category.archive": "Archivio",
    "formats.category.font": "Font",
    "formats.category.vector": "Vettoriale",
    "formats.format.jpg.description": "Immagine JPEG",
    "formats.format.png.description": "Immagine PNG",
    "formats.format.tiff.description": "Immagine TIFF",
    "formats.format.heic.description": "Immagine ad alta efficienza (foto iPhone)",
    "formats.format.gif.description": "GIF animata",
    "formats.format.bmp.description": "Bitmap di Windows",
    "formats.format.ico.description": "Icona di Windows",
    "formats.format.cr2.description": "Foto RAW Canon",
    "formats.format.dng.description": "Adobe Digital Negative (foto RAW)",
    "formats.format.mp4.description": "Video MPEG-4",
    "formats.format.avi.description": "Video AVI",
    "formats.format.3gp.description": "Video per cellulari 3GPP",
    "formats.format.wmv.description": "Video Windows Media",
    "formats.format.mp3.description": "Audio MP3",
    "formats.format.wav.description": "Audio WAV",
    "formats.format.aac.description": "Audio AAC",
    "formats.format.aiff.description": "Audio AIFF",
    "formats.format.flac.description": "Audio FLAC senza perdita",
    "formats.format.pdf.description": "Formato di documento portatile",
    "formats.format.docx.description": "Documento Microsoft Word",
    "formats.format.doc.description": "Documento Microsoft Word 97–2003",
    "formats.format.odt.description": "Testo OpenDocument",
    "formats.format.rtf.description": "Formato RTF",
    "formats.format.txt.description": "Testo semplice",
    "formats.format.html.description": "Pagina web",
    "formats.format.xlsx.description": "Foglio di calcolo Microsoft Excel",
    "formats.format.csv.description": "Valori separati da virgole",
    "formats.format.pptx.description": "Presentazione Microsoft PowerPoint",
    "formats.format.json.description": "Dati JSON",
    "formats.format.xml.description": "Dati XML",
    "formats.format.epub.description": "E-book EPUB",
    "formats.format.srt.description": "Sottotitoli SubRip",
    "formats.format.ass.description": "Sottotitoli Advanced SubStation Alpha",
    "formats.format.zip.description": "Archivio ZIP",
    "formats.format.tar.description": "Archivio TAR",
    "formats.format.tgz.description": "Archivio TAR compresso con gzip",
    "formats.format.ttf.description": "Font TrueType",
    "formats.format.woff.description": "Font per il web (WOFF)",
    "formats.format.svg.description": "Grafica vettoriale scalabile",
    "formats.format.eps.description": "Encapsulated PostScript",
    "formats.format.ai.description": "Illustrazione Adobe Illustrator",
  };
  // Every entry runs as its own test under its key, so several changed texts are all reported in
  // one run.
  it.each(Object.entries(quoted))("%s", (key, text) => {
    expect(source(key)).toBe(text);
  });

  it("quotes the plural messages of the desktop whole", () => {
    // Whole sources show both branches side by side, including those that look alike.
    // filesSelected holds "# file" under one and under other, because the noun does not change,
    // and both branches still have to be there. Shown texts alone could not tell such a message
    // from one without a plural.
    const plurals: Record<string, string> = {
      "converter.creditsLeft":
        "{count, plural, =0 {Nessun credito rimasto} one {# credito rimasto} other {# crediti rimasti}}",
      "converter.filesSelected": "{count, plural, one {# file} other {# file}}",
      "converter.quoteFiles": "{count, plural, one {Convertire # file costa} other {Convertire # file costa}}",
      "converter.quoteCost": "{count, plural, one {# credito} other {# crediti}}",
      "converter.quoteBalance":
        "{count, plural, one {Hai # credito} other {Hai # crediti}}; dopo ne avrai {after, number}.",
      "converter.quoteShort":
        "{count, plural, =0 {Non hai più crediti per questa conversione.} one {Ti resta solo # credito.} other {Ti restano solo # crediti.}}",
      "converter.quoteConfirm": "{count, plural, one {Converti per # credito} other {Converti per # crediti}}",
      "converter.quoteDeviceFiles":
        "{count, plural, one {In più # file su questo computer, gratis.} other {In più # file su questo computer, gratis.}}",
      "converter.archive.skipped":
        "{count, plural, one {# file è stato escluso per sicurezza (cifrato, collegamento o sospetto).} other {# file sono stati esclusi per sicurezza (cifrati, collegamenti o sospetti).}}",
      "converter.archive.tooBigCloud":
        "{count, plural, one {# file supera {maxSize} e resta fuori dal cloud.} other {# file superano {maxSize} e restano fuori dal cloud.}}",
      "converter.archive.notConvertible":
        "{count, plural, one {# file non si può convertire (tipo sconosciuto o un altro archivio) e viene escluso.} other {# file non si possono convertire (tipi sconosciuti o altri archivi) e vengono esclusi.}}",
      "converter.archive.start": "{count, plural, =0 {Converti} one {Converti # file} other {Converti # file}}",
      "converter.mixed.unknown":
        "{count, plural, one {# file non si può convertire e viene escluso.} other {# file non si possono convertire e vengono esclusi.}}",
      "errors.durationTooLong":
        "Questo video dura più di {maxMinutes, plural, one {# minuto} other {# minuti}}, il limite del tuo piano.",
      "tools.pageCount": "{count, plural, one {# pagina} other {# pagine}}",
      "tools.filesReady": "{count, plural, one {# file pronto} other {# file pronti}}",
      "tools.errors.ranges":
        "Controlla i numeri di pagina: questo file ha {count, plural, one {# pagina} other {# pagine}}.",
      "settings.startHint": "Da lì la GIF dura al massimo {seconds, plural, one {# secondo} other {# secondi}}.",
    };
    // One test covers the whole map, so the key is passed as the message of the expectation to
    // show which entry differs. The first difference ends the loop.
    for (const [key, text] of Object.entries(plurals)) expect(source(key), key).toBe(text);
  });

  it("holds the phrases the register examples quote", () => {
    // The entries are pairs in an array, not properties of an object, because a key may come more
    // than once: errors.saveFailed and app.desktop.menuAdded are each checked for two phrases. An
    // object would keep only the last phrase for a key.
    const phrases: [string, string][] = [
      ["errors.uploadFailed", "Controlla la connessione e riprova"],
      ["errors.offline", "Sei offline."],
      ["errors.saveFailed", "nelle impostazioni"],
      ["errors.saveFailed", "un'altra"],
      ["errors.invalidRequest", "C'era"],
      ["errors.tooManyRequests", "po'"],
      ["converter.archive.damaged", "quindi non si può leggere"],
      ["converter.archive.tooManyFiles", "Dividilo in ZIP più piccoli"],
      ["converter.archive.notConvertible", "un altro archivio"],
      ["tools.errors.encrypted", "Rimuovi la password e riprova."],
      ["tools.merge.orderHint", "dall’alto"],
      ["app.desktop.menuSystem", "dell'app"],
      ["app.update.page", "La pagina di download"],
      ["app.desktop.extras.libreoffice", "(doc, docx, xlsx, pptx…)"],
      ["app.desktop.extras.failed", "Installazione non riuscita."],
      ["app.desktop.menuAdded", "Aggiunto."],
      ["app.desktop.menuAdded", "gestore di file"],
      ["converter.linkPlaceholder", "Google Drive, Dropbox, OneDrive"],
      ["settings.compressionBalancedHint", "immagini a 150 dpi"],
      ["tools.rotate.right", "90° in senso orario"],
    ];
    for (const [key, phrase] of phrases) expect(source(key), key).toContain(phrase);
    // toContain accepts the word anywhere in the message. This also fixes its place, at the very
    // beginning and with its full stop.
    expect(source("app.desktop.menuAdded").startsWith("Aggiunto.")).toBe(true);
  });
});

describe("Italian sentences around English format names, the product name and the website", () => {
  // The samples include names with mixed case and a full word, WebP and Markdown, to show that a
  // name enters the sentence exactly as given. extensionMismatch uses detected twice and claimed
  // once, so swapping the two would be noticed. The "as const" keeps each row a typed tuple
  // although the parameters differ from row to row.
  it.each([
    ["converter.noTargets", { format: "HEIC" }, "Non possiamo ancora convertire i file HEIC."],
    ["converter.archive.convertTo", { format: "WebP" }, "Converti i file WebP in"],
    ["converter.convertToFormat", { format: "Markdown" }, "Converti in Markdown"],
    ["converter.detectedAs", { format: "PNG" }, "Rilevato come PNG"],
    ["errors.unsupportedConversion", { from: "MKV", to: "GIF" }, "Non possiamo ancora convertire MKV in GIF."],
    [
      "converter.extensionMismatch",
      { detected: "PNG", claimed: "JPG" },
      "In realtà questo file è PNG, non JPG. Lo convertiremo come PNG.",
    ],
    ["converter.noResults", { query: "mp" }, "Nessun formato corrisponde a «mp»."],
    ["converter.archive.folderName", { name: "Vacanze" }, "Vacanze (convertito)"],
    ["app.update.available", { version: "0.2.0" }, "È disponibile Kelvoro 0.2.0."],
    ["app.update.action.page", { site: "kelvoro.com" }, "Scarica da kelvoro.com"],
    ["app.update.website", { site: "kelvoro.com" }, "Scarica da kelvoro.com"],
    ["app.desktop.signInHint", { site: "kelvoro.com" }, "Accedi per usare i crediti del tuo account su kelvoro.com."],
  ] as const)("%s with %j", (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });

  it("asks for the update to the newest version after alla, with the host after con", () => {
    // Three values go into one sentence, and two of them are versions, so the samples differ:
    // current stands in parentheses and latest follows "alla". Equal samples would hide a mix-up
    // between the two.
    expect(t("app.update.required", { current: "0.1.0", latest: "0.2.0", site: "kelvoro.com" })).toBe(
      "Questa versione (0.1.0) non funziona più con kelvoro.com. Aggiorna alla 0.2.0 per continuare a convertire.",
    );
  });

  it("keeps the English format display names", () => {
    // MESSAGES.it is read directly here, since the names come from the English side and not from
    // the translated texts that source reads elsewhere. formatName has no locale argument, so its
    // answer cannot depend on the language.
    expect(lookupMessage(MESSAGES.it, "formats.format.png.name")).toBe("PNG");
    expect(lookupMessage(MESSAGES.it, "formats.format.heic.name")).toBe("HEIC");
    expect(formatName("md")).toBe("Markdown");
  });

  it("shows English for a message the catalogue lacks or holds as null", () => {
    expectEnglishFallback();
  });

  it("gives the Linux menus the Italian label whatever the page's locale, and the hint quotes it in guillemets", () => {
    // labels() gets no locale and holds a label for each language under its code. The hint has to
    // quote the label letter for letter, so the two, and app.desktop.contextMenu, change together.
    expect(labels().it).toBe("Converti con Kelvoro");
    expect(t("app.desktop.menuHint")).toContain("«Converti con Kelvoro»");
  });

  it("serves Italian of every region", () => {
    // The first tag is regional and the second is another language. it-CH has to lead to it before
    // de is considered, which shows that the region is dropped instead of the tag being passed
    // over.
    expect(pickLocale(["it-CH", "de"])).toBe("it");
    expect(pickLocale(["it-IT"])).toBe("it");
  });

  it("never puts an article, an elision or an ending on the product name", () => {
    for (const key of keys) {
      for (const text of shownTexts(key)) {
        // A bare preposition may come before it ("La finestra di Kelvoro"); an article, fused or not, never.
        expect(text, key).not.toMatch(/\b(il|lo|del|dello|al|allo|nel|dal)\s+Kelvoro|['’]Kelvoro|Kelvoro\p{L}/u);
      }
    }
  });
});

describe("Italian typography and register, on the text as shown", () => {
  // Computed while the tests are collected and then read by the tests below without being changed.
  // Each entry pairs a key with its texts, so that a failed expectation can name the message.
  const all = keys.map((key) => [key, shownTexts(key)] as const);
  // The kind of apostrophe does not follow the namespaces here as it does in French, so the
  // messages are listed one by one. A message that gains or loses its last straight apostrophe has
  // to be added or taken out. The order of the list is free, because both sides are sorted before
  // they are compared.
  const STRAIGHT = [
    "errors.invalidRequest",
    "errors.tooManyRequests",
    "errors.remoteFailed",
    "errors.saveFailed",
    "app.desktop.menuSystem",
    "app.desktop.waitingSignIn",
    "app.desktop.extras.ghostscript",
    "app.desktop.extras.opened",
    "app.desktop.logsHint",
    "app.update.action.open",
    "app.update.starting",
    "app.update.downloading",
    "app.update.restarting",
    "app.update.opened",
    "app.update.store",
    "app.update.failed",
  ];
  // These four keep the typographic apostrophe, one of them in the converter namespace. The list
  // shares no key with STRAIGHT, and that is what rules out a message with both kinds once the two
  // comparisons hold.
  const TYPOGRAPHIC = ["converter.signatureHint", "tools.compress.noGain", "tools.merge.orderHint", "settings.mute"];

  it("uses the straight and the typographic apostrophe each in its own messages, never both in one", () => {
    // The literal text is searched, not the shown one, so that an apostrophe brought in by a
    // parameter does not put a message on either list.
    const withStraight = keys.filter((key) => literal(key).includes("'"));
    const withTypographic = keys.filter((key) => literal(key).includes("’"));
    // The constant is copied before sorting, because sort works in place and would reorder the
    // shared array. The filtered list is a fresh array, so it can be sorted directly.
    expect(withStraight.sort()).toEqual([...STRAIGHT].sort());
    expect(withTypographic.sort()).toEqual([...TYPOGRAPHIC].sort());
  });

  it("writes elision without a blank after the apostrophe, and po' with the apostrophe", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // An apostrophe followed by a blank fails unless "po" as a whole word comes before it. "un
        // po' più" passes and "l' audio" fails. The word boundary inside the lookbehind keeps the
        // exception from covering longer words that merely end in "po".
        expect(text, key).not.toMatch(/(?<!\bpo)['’]\s/u);
        expect(text, key).not.toMatch(/\bpò\b|\bE'|\bperchè|\bnè\b|\bfinchè/u);
      }
    }
    expect(t("errors.tooManyRequests")).toMatch(/\bpo' veloce/);
    expect(t("app.desktop.extras.ghostscript")).toContain("un po' più piccoli");
  });

  it("writes accented letters precomposed and a sentence that starts with è as È", () => {
    // An è can be stored as one character or as an e with a combining accent. Both look the same
    // but are unequal as strings, and the decomposed form would slip past patterns and comparisons
    // that are written with the single character.
    for (const [key, texts] of all) for (const text of texts) expect(text, key).toBe(text.normalize("NFC"));
    expect(t("app.update.available", { version: "1.0" }).startsWith("È ")).toBe(true);
  });

  it("quotes with « and » and no inner blanks, in the two messages that quote, and never with straight quotes", () => {
    // Curly and straight double quotes are searched along with guillemets, so a message that
    // quotes in the wrong style also appears in the list and fails there. A new message that
    // quotes has to be added to the two expected keys, in alphabetical order.
    const quoting = keys.filter((key) => /[«»“”"]/.test(literal(key)));
    expect(quoting.sort()).toEqual(["app.desktop.menuHint", "converter.noResults"]);
    for (const key of quoting) {
      for (const text of shownTexts(key)) {
        // A non-blank character is required next to each guillemet, so "«mp»" passes and the
        // French "« mp »" fails. The two are separate characters in the pattern, so the quoted
        // text, including a sample query, needs at least two.
        expect(text, key).toMatch(/«\S[^«»]*\S»/);
        expect(text, key).not.toMatch(/[“”"]/);
      }
    }
  });

  it("puts the ellipsis right after the last word and a placeholder after it one blank away", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The second pattern below requires an ellipsis, so texts without one are left out first.
        if (!text.includes("…")) continue;
        expect(text, key).not.toMatch(/\s…/);
        // The leading part cannot contain an ellipsis, so the first one in the text is the one
        // tested. It must follow a letter or digit and be followed by a closing parenthesis, the
        // end of the text, or one blank and then something else. "pptx…)" and "Caricamento… 42%"
        // both fit, while two blanks after the ellipsis do not.
        expect(text, key).toMatch(/^[^…]*[\p{L}\p{N}]…(\)|$| \S)/u);
      }
    }
    expect(t("converter.uploading", { percent: 0.42 })).toBe("Caricamento… 42%");
    expect(t("converter.fetchingSize", { size: "3,2 MB" })).toBe("Recupero del file… 3,2 MB");
  });

  it("puts no blank before a colon, semicolon, question or exclamation mark", () => {
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/\s[:;?!]/);
  });

  it("writes the degree sign after the number and keeps the arrow and the separator", () => {
    expect(t("tools.rotate.right")).toBe("90° in senso orario");
    expect(t("tools.rotate.left")).toBe("90° in senso antiorario");
    expect(t("tools.rotate.flip")).toBe("180°");
    // 0.5 is a fraction and shows as 50%. The colon stands directly after MB, and the arrow has a
    // blank on each side.
    expect(t("tools.compress.saved", { before: "2,4 MB", after: "1,1 MB", percent: 0.5 })).toBe(
      "2,4 MB → 1,1 MB: 50% in meno",
    );
    expect(t("converter.archive.split", { cloud: 2, device: 3 })).toBe("2 nel cloud · 3 su questo computer");
    // \s matches no-break spaces as well as plain ones, so a degree sign set apart by either kind
    // fails.
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/\d\s°/);
  });

  it("keeps the en dash for 97–2003 alone and the hyphen-minus in page ranges", () => {
    for (const [key, texts] of all) {
      // The dash in 97–2003 is removed before the search, so what is left must hold neither an en
      // dash nor an em dash.
      for (const text of texts) expect(text.replaceAll("97–2003", ""), key).not.toMatch(/[–—]/);
    }
    expect(t("tools.split.rangesHint")).toContain("1-3, 4-6, 7-");
  });

  it("sets units after a blank, DPI in capitals for image resolution and dpi in the compression hints", () => {
    // seconds is given as a number and comes out as 2,5 with the Italian comma. In dpiValue below,
    // value is already a text and is inserted as it is, so its sample is the string "150".
    expect(t("settings.startsAt", { seconds: 2.5 })).toBe("da 2,5 s");
    expect(t("app.desktop.extras.size", { size: 350 })).toBe("circa 350 MB");
    expect(t("settings.dpiValue", { value: "150" })).toBe("150 DPI");
    // Both resolutions have to appear in this order, 150 at the start of the text and 300 later,
    // each with a blank before the unit and one after it.
    expect(t("settings.dpiHint")).toMatch(/^150 DPI .*300 DPI /);
    // These are the last parts of the keys, and the settings prefix is added inside the loop. The
    // three hints use dpi in small letters, so finding the capitals in one of them is a failure.
    for (const key of ["compressionLightHint", "compressionBalancedHint", "compressionStrongHint"]) {
      expect(t(`settings.${key}`), key).toMatch(/\d+ dpi\b/);
      expect(t(`settings.${key}`), key).not.toContain("DPI");
    }
    for (const [key, texts] of all) {
      // A digit followed directly by a unit fails, so "350 MB" passes and "350MB" does not. The
      // closing word boundary keeps the single letter s from matching at the start of a longer
      // word.
      for (const text of texts) expect(text, key).not.toMatch(/\d(kbps|px|fps|DPI|dpi|MB|s)\b/);
    }
  });

  it("writes no thousands separator or decimal comma into its own text", () => {
    // Separators should come from number formatting, as the 10.000 in tooManyFiles does. The
    // search covers the literal text because shown samples such as "3,2 MB" contain a comma
    // between digits.
    for (const key of keys) expect(literal(key), key).not.toMatch(/\d[.,]\d/);
  });

  it("holds no word for please and never the courtesy form", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/per favore|per piacere|\bprego\b|cortesemente|gentilmente/i);
        // This pattern is case-sensitive on purpose of meaning: the capitals mark the courtesy
        // form, whereas lower-case lei, suo and sua are ordinary Italian words and may appear. The
        // pattern before it ignores case, since its words are unwanted in either spelling.
        expect(text, key).not.toMatch(/\b(Lei|Suo|Sua|Suoi|Sue|La preghiamo|Le chiediamo)\b/);
        expect(text, key).not.toMatch(/\b(Riprovi|Scelga|Controlli|Ricarichi|Attenda|Incolli|Accedi pure)\b/);
      }
    }
    // The closing words are imperatives in the tu form, Ricarica and riprova, whose courtesy forms
    // would be Ricarichi and riprovi.
    expect(t("errors.captchaFailed")).toMatch(/Ricarica la pagina e riprova\.$/);
  });

  it("calls the desktop's free conversions gratis and downloads with scaricare", () => {
    // The stem alone is searched, so gratuito, gratuita, gratuiti and the adverb gratuitamente all
    // fail, while gratis passes.
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/gratuit/);
    expect(t("app.update.action.open").startsWith("Scarica ")).toBe(true);
    expect(t("app.update.action.page", { site: "x.org" }).startsWith("Scarica ")).toBe(true);
  });

  it("leaves file and the other English nouns without a plural ending", () => {
    for (const [key, texts] of all) {
      // Italian leaves borrowed nouns unchanged in the plural, as in "2 file". The word boundaries
      // make these match as whole words, so the singular forms pass.
      for (const text of texts) expect(text, key).not.toMatch(/\b(files|links|PDFs|ZIPs|GIFs|e-books|E-books)\b/);
    }
  });
});
