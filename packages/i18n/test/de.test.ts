// The German catalogue: its plural forms, the texts it must hold word for word, its typography and
// register, and that every message formats with the parameters the screens pass.
import { describe, expect, it } from "vitest";
import { MESSAGES, formatName, labels, lookupMessage, pickLocale } from "../src";
import { checkCatalog } from "./conformance";
import { localeSupport } from "./localeSupport";

/**
 * Checks the German messages in two forms: the stored patterns, read with lookupMessage, and the
 * finished texts, produced by t or shownTexts. localeSupport is called once at load time, and the
 * blocks below share what it returns. Wording checks compare fixed strings, so a changed
 * translation has to be changed here too. Typography and register checks instead run patterns over
 * the shown texts of the whole key list, so a new message is covered without being named. A few
 * checks go past the catalogue to the merged messages, the menu labels and the choice of locale.
 */
const LOCALE = "de";
/**
 * The sample sizes are ready-made strings and already carry the German decimal comma. They should
 * keep to the typography rules tested below: a sample name with an apostrophe, or a size written
 * as 3,2MB, could fail a check although the message around it is correct.
 */
const { catalog, keys, english, t, shownTexts, expectEveryMessageFormats, expectMergedOverEnglish } = localeSupport(
  LOCALE,
  {
    texts: {
      maxSize: "100 MB",
      size: "3,2 MB",
      before: "2,4 MB",
      after: "1,1 MB",
      name: "Urlaub",
      folder: "/home/anna/Downloads",
      email: "anna@example.com",
    },
    otherText: "Text",
    // Every text a message can show: one per branch (counts 0, 1 and 2 reach =0, one and other).
    branchCounts: [0, 1, 2],
  },
);

describe("the German catalogue", () => {
  it("conforms to the shared catalogue rules", () => {
    // Comparing with an empty list rather than checking a length makes a failing run print the
    // entries checkCatalog returned.
    expect(checkCatalog(LOCALE, catalog)).toEqual([]);
    // The exact count catches a key that is added or dropped unnoticed. Whoever changes the set of
    // keys changes this number in the same step.
    expect(keys).toHaveLength(361);
  });

  it("merged over English holds every English key, in English order, the display names from English", () => {
    expectMergedOverEnglish();
  });

  it("formats every message with the parameters the screens pass, without falling back to English", () => {
    // German has two plural forms: 1 takes one, the other whole numbers take other. 21 is included
    // because some languages treat it like 1, which German must not do.
    expectEveryMessageFormats([0, 1, 2, 5, 21]);
  });
});

describe("German plurals", () => {
  // Each row holds key, count and expected text. Zero shows the difference between the messages:
  // converter.filesSelected has no text of its own for it and falls to other, giving "0 Dateien",
  // while converter.creditsLeft has an =0 branch that wins over the plural form and gives "Keine
  // Credits mehr".
  const cases: [string, number, string][] = [
    ["converter.filesSelected", 0, "0 Dateien"],
    ["converter.filesSelected", 1, "1 Datei"],
    ["converter.filesSelected", 2, "2 Dateien"],
    ["converter.filesSelected", 5, "5 Dateien"],
    ["converter.filesSelected", 21, "21 Dateien"],
    ["converter.creditsLeft", 0, "Keine Credits mehr"],
    ["converter.creditsLeft", 1, "1 Credit übrig"],
    ["converter.creditsLeft", 2, "2 Credits übrig"],
    ["converter.creditsLeft", 5, "5 Credits übrig"],
    ["converter.creditsLeft", 21, "21 Credits übrig"],
    ["converter.quoteShort", 0, "Dafür hast du keine Credits mehr."],
    ["converter.quoteShort", 1, "Du hast nur noch 1 Credit."],
    ["converter.quoteShort", 21, "Du hast nur noch 21 Credits."],
    ["converter.archive.start", 0, "Umwandeln"],
    ["converter.archive.start", 1, "1 Datei umwandeln"],
    ["converter.archive.start", 5, "5 Dateien umwandeln"],
    ["tools.pageCount", 0, "0 Seiten"],
    ["tools.pageCount", 1, "1 Seite"],
    ["tools.pageCount", 21, "21 Seiten"],
    ["converter.quoteCost", 1, "1 Credit"],
    ["converter.quoteCost", 2, "2 Credits"],
    ["converter.quoteFiles", 1, "Die Umwandlung von 1 Datei kostet"],
    ["converter.quoteFiles", 3, "Die Umwandlung von 3 Dateien kostet"],
    ["tools.filesReady", 0, "0 Dateien sind fertig"],
    ["tools.filesReady", 1, "1 Datei ist fertig"],
    ["settings.startHint", 1, "Das GIF dauert ab dort bis zu 1 Sekunde."],
    ["settings.startHint", 5, "Das GIF dauert ab dort bis zu 5 Sekunden."],
  ];
  // Vitest spreads each row over the three arguments and fills the title from them in the same
  // order, so reordering the columns means changing the title and the parameter list as well.
  it.each(cases)("%s with %d reads %j", (key, count, text) => {
    // The same number goes in under both names, so a message may call its parameter count or
    // seconds and still fit the one table.
    expect(t(key, { count, seconds: count })).toBe(text);
  });

  // With 1 the sentence needs "ist" and "bleibt", with 21 "sind" and "bleiben". Both verbs
  // therefore have to follow the count, and maxSize has to appear whichever form is chosen.
  it("lets both verbs agree with the count and keeps the size in both branches", () => {
    expect(t("converter.archive.tooBigCloud", { count: 1, maxSize: "1 GB" })).toBe(
      "1 Datei ist größer als 1 GB und bleibt außerhalb der Cloud.",
    );
    expect(t("converter.archive.tooBigCloud", { count: 21, maxSize: "1 GB" })).toBe(
      "21 Dateien sind größer als 1 GB und bleiben außerhalb der Cloud.",
    );
    expect(t("errors.durationTooLong", { maxMinutes: 1 })).toBe(
      "Dieses Video ist länger als 1 Minute, das Limit deines Tarifs.",
    );
    // Zero minutes takes the plural noun: 0 belongs to other in German, not to one.
    expect(t("errors.durationTooLong", { maxMinutes: 0 })).toBe(
      "Dieses Video ist länger als 0 Minuten, das Limit deines Tarifs.",
    );
    expect(t("tools.errors.ranges", { count: 1 })).toBe("Prüfe die Seitenzahlen: Diese Datei hat 1 Seite.");
    // The two numbers are independent: count picks the singular "1 Credit", while after is shown
    // as a 0 in a part whose words do not depend on count here.
    expect(t("converter.quoteBalance", { count: 1, after: 0 })).toBe("Du hast 1 Credit; danach bleiben 0 übrig.");
  });

  // Some languages, French and Spanish among them, have a separate plural form for whole millions.
  // German does not, so 1000000 reads "Dateien" just as 2 does.
  it("shows other for whole millions, as for every count but 1", () => {
    // The expected number comes from Intl.NumberFormat, so the grouping follows the runtime's own
    // German locale data and only the noun is fixed by hand.
    expect(t("converter.filesSelected", { count: 1000000 })).toBe(
      `${new Intl.NumberFormat("de").format(1000000)} Dateien`,
    );
  });
});

describe("German texts quoted word for word", () => {
  // These are patterns as stored, not texts as shown: {format}, {name} and {percent, number,
  // percent} stay in braces. Renaming a placeholder therefore fails here even if the German words
  // stay the same. The spacing before an ellipsis is part of the quoted text too and has to agree
  // with SPACED_ELLIPSIS further down.
  const quoted: Record<string, string> = {
    "common.appName": "Kelvoro",
    "common.actions.cancel": "Abbrechen",
    "common.actions.close": "Schließen",
    "common.actions.retry": "Erneut versuchen",
    "common.actions.signIn": "Anmelden",
    "common.actions.signOut": "Abmelden",
    "app.desktop.tabConvert": "Umwandeln",
    "app.desktop.tabHistory": "Verlauf",
    "app.desktop.tabSettings": "Einstellungen",
    "converter.selectFile": "Datei auswählen",
    "converter.dropHint": "oder hier ablegen",
    "converter.changeFile": "Andere Datei wählen",
    "converter.yourFile": "Deine Datei",
    "converter.convertTo": "Umwandeln in",
    "converter.convert": "Umwandeln",
    "converter.allFormats": "Alle Formate",
    "converter.searchFormats": "Formate suchen",
    "converter.pdfTools": "PDF-Werkzeuge",
    "converter.signature": "Signatur",
    "converter.detecting": "Dateityp wird geprüft…",
    "converter.converting": "Wird umgewandelt…",
    "converter.queued": "In der Warteschlange…",
    "converter.waiting": "Wartet…",
    "converter.humanCheck": "Wir prüfen, ob du ein Mensch bist…",
    "converter.pricing": "Kosten werden berechnet…",
    "converter.done": "Fertig!",
    "converter.convertAnother": "Weitere Datei umwandeln",
    "converter.linkSubmit": "Abrufen",
    "converter.linkWorksWith": "Funktioniert mit Links von",
    "converter.linkAnyUrl": "+ jeder direkte Dateilink",
    "converter.quoteLabel": "Diese Umwandlung kostet",
    "converter.noResults": "Kein Format passt zu „{query}“.",
    "converter.noTargets": "{format}-Dateien können wir noch nicht umwandeln.",
    "converter.detectedAs": "Erkannt als {format}",
    "converter.convertToFormat": "In {format} umwandeln",
    "converter.extensionMismatch":
      "Diese Datei ist eigentlich {detected}, nicht {claimed}. Wir wandeln sie als {detected} um.",
    "converter.mixed.title": "Jeden Typ umwandeln",
    "converter.mixed.hint":
      "Wähle für jeden Dateityp ein Format. Typen ohne gewähltes Format werden nicht umgewandelt.",
    "converter.archive.title": "Im ZIP",
    "converter.archive.back": "Zurück zum ZIP",
    "converter.archive.reading": "ZIP wird gelesen …",
    "converter.archive.optionHint":
      "Oder wandle den Inhalt um: Ordner wählen, dann ein Format pro Dateityp (WMV zu MP4, WebP zu PNG …).",
    "converter.archive.noFormats": "In den gewählten Ordnern gibt es nichts umzuwandeln.",
    "converter.archive.convertTo": "{format}-Dateien umwandeln in",
    "converter.archive.damaged": "Dieses ZIP ist beschädigt oder kein ZIP und kann nicht gelesen werden.",
    "converter.archive.folderName": "{name} (umgewandelt)",
    "errors.serverBusy": "Unsere Server sind gerade ausgelastet. Bitte versuche es in ein paar Minuten erneut.",
    "errors.uploadFailed": "Der Upload wurde nicht abgeschlossen. Prüfe deine Verbindung und versuche es erneut.",
    "errors.offline": "Du bist offline. Für diese Umwandlung wird eine Internetverbindung benötigt.",
    "errors.unsupportedConversion": "{from} können wir noch nicht in {to} umwandeln.",
    "app.where": "Wo umwandeln?",
    "app.whereCloud": "In der Cloud",
    "app.whereCloudHint": "Verbraucht Credits. Unsere Server übernehmen die Arbeit.",
    "app.tryCloud": "In der Cloud versuchen (verbraucht Credits)",
    "app.open": "Öffnen",
    "app.convertAgain": "In anderes Format umwandeln",
    "app.desktop.whereComputer": "Auf diesem Computer",
    "app.desktop.whereComputerHint": "Kostenlos, so oft du willst. Die Datei verlässt deinen Computer nie.",
    "app.desktop.onComputer": "Auf diesem Computer · kostenlos",
    "app.desktop.saving": "Wird gespeichert…",
    "app.desktop.showInFolder": "Im Ordner zeigen",
    "app.desktop.backToConvert": "Zurück zum Konvertieren",
    "app.desktop.clear": "Verlauf leeren",
    "app.desktop.saveTo": "Umgewandelte Dateien speichern",
    "app.desktop.saveBeside": "Neben der Originaldatei",
    "app.desktop.saveFolder": "In einem Ordner",
    "app.desktop.saveAsk": "Jedes Mal fragen",
    "app.desktop.chooseFolder": "Ordner wählen…",
    "app.desktop.menuTitle": "Rechtsklick-Menü",
    "app.desktop.contextMenu": "Mit Kelvoro umwandeln",
    "app.desktop.menuHint":
      "Fügt „Mit Kelvoro umwandeln“ zum Rechtsklick-Menü von Dateien in Dolphin, Nemo und Dateien hinzu.",
    "app.desktop.menuNautilus": "Dateien (Nautilus) braucht dafür das Paket nautilus-python.",
    "app.desktop.waitingSignIn": "Schließe die Anmeldung im Browser ab…",
    "app.desktop.logsHint":
      "Wenn etwas nicht klappt, schick uns die Protokolldatei der App: Sie enthält nur Fehler, nie deine Dateien.",
    "app.desktop.showLogs": "Protokolldatei zeigen",
    "app.desktop.extras.title": "Zusatzprogramme",
    "app.desktop.extras.apply": "Übernehmen",
    "app.desktop.extras.later": "Später",
    "app.desktop.extras.size": "etwa {size} MB",
    "app.desktop.extras.libreoffice": "Word-, Excel- und PowerPoint-Dateien (doc, docx, xlsx, pptx…)",
    "app.desktop.extras.calibre": "E-Books (epub, mobi, azw3…)",
    "app.desktop.extras.failed":
      "Installation fehlgeschlagen. Versuch es noch einmal oder installiere es von der Website.",
    "app.update.title": "Neue Version",
    "app.update.available": "Kelvoro {version} ist da.",
    "app.update.current": "Installiert ist Version {current}.",
    "app.update.action.install": "Jetzt aktualisieren",
    "app.update.action.open": "Update herunterladen",
    "app.update.action.store": "Store öffnen",
    "app.update.notNow": "Nicht jetzt",
    "app.update.starting": "Update startet …",
    "app.update.downloading": "Update wird geladen … {percent, number, percent}",
    "app.update.restarting": "Update wird installiert; Kelvoro startet gleich neu.",
    "app.update.opened": "Das Update ist geladen und geöffnet: Schließe die Installation dort ab.",
    "app.update.store": "Die Store-Seite ist geöffnet: Aktualisiere die App dort.",
    "app.update.failed": "Das Update konnte nicht geladen werden.",
    "account.or": "oder",
    "tools.computerNote": "Läuft auf diesem Computer: Ihre Dateien verlassen ihn nie.",
    "tools.dropHint": "oder hier ablegen",
    "tools.dropHintMany": "oder hier ablegen",
    "tools.remove": "{name} entfernen",
    "tools.pagesHint": "Zum Beispiel: 1-3, 5, 8-",
    "tools.compress.noGain": "Dieses PDF ist bereits kompakt, deshalb haben wir es unverändert gelassen.",
    "tools.compress.name": "PDF komprimieren",
    "tools.compress.action": "PDF komprimieren",
    "tools.merge.name": "PDF zusammenfügen",
    "tools.merge.action": "PDFs zusammenfügen",
    "tools.split.name": "PDF teilen",
    "tools.split.action": "PDF teilen",
    "tools.rotate.name": "PDF drehen",
    "tools.rotate.action": "PDF drehen",
    "tools.rotate.flip": "180°",
    "tools.extract.name": "PDF-Seiten extrahieren",
    "tools.extract.action": "Seiten extrahieren",
    "tools.delete.name": "PDF-Seiten löschen",
    "tools.delete.action": "Seiten löschen",
    "settings.original": "Original",
    "settings.resolution": "Auflösung",
    "settings.quality": "Qualität",
    "settings.qualityHigh": "Hoch",
    "settings.qualityBalanced": "Ausgewogen",
    "settings.qualitySmall": "Kleinere Datei",
    "settings.mute": "Ton entfernen",
    "settings.bitrate": "Audio-Bitrate",
    "settings.maxWidth": "Maximale Breite",
    "settings.keepMetadata": "Fotodetails behalten (EXIF: Kamera, Datum, Standort)",
    "settings.keepMetadataHint": "Standardmäßig aus: Wir entfernen sie, um deine Privatsphäre zu schützen.",
    "settings.gifWidth": "GIF-Breite",
    "settings.fps": "Bildrate",
    "settings.start": "Startpunkt (Sekunden)",
    "settings.startsAt": "ab {seconds, number} s",
    "settings.dpi": "Bildauflösung",
    "settings.dpiHint": "150 DPI ist auf Bildschirmen scharf; 300 DPI ist für den Druck gedacht.",
    "settings.compression": "Komprimierung",
    "settings.compressionLight": "Leicht",
    "settings.compressionBalanced": "Ausgewogen",
    "settings.compressionStrong": "Stark",
    "settings.compressionBalancedHint": "Gut für Bildschirm und E-Mail: Bilder mit 150 dpi.",
    "settings.kbps": "{value} kbps",
    "settings.px": "{value} px",
    "settings.fpsValue": "{value} fps",
    "settings.dpiValue": "{value} DPI",
    "formats.category.image": "Bild",
    "formats.category.video": "Video",
    "formats.category.audio": "Audio",
    "formats.category.document": "Dokument",
    "formats.category.spreadsheet": "Tabelle",
    "formats.category.presentation": "Präsentation",
    "formats.category.data": "Daten",
    "formats.category.ebook": "E-Book",
    "formats.category.subtitle": "Untertitel",
    "formats.category.archive": "Archiv",
    "formats.category.font": "Schrift",
    "formats.category.vector": "Vektor",
    "formats.format.jpg.description": "JPEG-Bild",
    "formats.format.png.description": "PNG-Bild",
    "formats.format.mp4.description": "MPEG-4-Video",
    "formats.format.cr2.description": "Canon-RAW-Foto",
    "formats.format.srt.description": "SubRip-Untertitel",
    "formats.format.doc.description": "Microsoft-Word-97–2003-Dokument",
    "formats.format.mov.description": "Apple-QuickTime-Video",
    "formats.format.ass.description": "Advanced-SubStation-Alpha-Untertitel",
    "formats.format.gif.description": "Animiertes GIF",
    "formats.format.flac.description": "Verlustfreies FLAC-Audio",
    "formats.format.csv.description": "Kommagetrennte Werte",
    "formats.format.svg.description": "Skalierbare Vektorgrafik",
    "formats.format.woff.description": "Webschrift (WOFF)",
    "formats.format.woff2.description": "Webschrift (WOFF2)",
    "formats.format.html.description": "Webseite",
    "formats.format.3gp.description": "3GPP-Handyvideo",
    "formats.format.pdf.description": "Portable Document Format",
    "formats.format.rtf.description": "Rich Text Format",
    "formats.format.eps.description": "Encapsulated PostScript",
    "formats.format.dng.description": "Adobe Digital Negative (RAW-Foto)",
  };
  // Object.entries turns the record into pairs of key and text, so each key runs as its own test
  // and one wrong text does not hide the others.
  it.each(Object.entries(quoted))("%s", (key, text) => {
    // Reads the message without formatting it. Going through t would need parameters and would
    // replace the placeholders that are to be compared.
    expect(lookupMessage(catalog, key)).toBe(text);
  });

  // A formatted text shows a single branch, so a slip in the other could go unseen. Comparing the
  // whole pattern fixes both wordings together with the # that stands for the count.
  it("quotes the plural messages whole", () => {
    expect(lookupMessage(catalog, "converter.creditsLeft")).toBe(
      "{count, plural, =0 {Keine Credits mehr} one {# Credit übrig} other {# Credits übrig}}",
    );
    // More than the first noun changes with the count: the list in brackets goes from
    // "Verknüpfung" to "Verknüpfungen", and the verb from "wurde" to "wurden". That is why the
    // sentence is written out in full in each branch.
    expect(lookupMessage(catalog, "converter.archive.skipped")).toBe(
      "{count, plural, one {# Datei wurde aus Sicherheitsgründen ausgelassen (verschlüsselt, Verknüpfung oder verdächtig).} other {# Dateien wurden aus Sicherheitsgründen ausgelassen (verschlüsselt, Verknüpfungen oder verdächtig).}}",
    );
    // Here the brackets change as well, from "unbekannter Typ" to "unbekannte Typen", and both
    // verbs follow the count. There is no =0 branch, so a count of 0 would read as other.
    expect(lookupMessage(catalog, "converter.archive.notConvertible")).toBe(
      "{count, plural, one {# Datei lässt sich nicht umwandeln (unbekannter Typ oder ein weiteres Archiv) und wird ausgelassen.} other {# Dateien lassen sich nicht umwandeln (unbekannte Typen oder weitere Archive) und werden ausgelassen.}}",
    );
    expect(lookupMessage(catalog, "converter.quoteDeviceFiles")).toBe(
      "{count, plural, one {Dazu # Datei auf diesem Computer, kostenlos.} other {Dazu # Dateien auf diesem Computer, kostenlos.}}",
    );
    expect(lookupMessage(catalog, "converter.quoteConfirm")).toBe(
      "{count, plural, one {Für # Credit umwandeln} other {Für # Credits umwandeln}}",
    );
    expect(lookupMessage(catalog, "converter.mixed.unknown")).toBe(
      "{count, plural, one {# Datei lässt sich nicht umwandeln und wird ausgelassen.} other {# Dateien lassen sich nicht umwandeln und werden ausgelassen.}}",
    );
  });
});

describe("German sentences around English format names and the product name", () => {
  // The const assertion keeps each row a tuple with a literal key and its own parameter shape.
  // Without it the rows would widen to arrays of mixed values and lose the tie between position
  // and type.
  it.each([
    ["converter.noTargets", { format: "HEIC" }, "HEIC-Dateien können wir noch nicht umwandeln."],
    ["converter.convertToFormat", { format: "Markdown" }, "In Markdown umwandeln"],
    ["errors.unsupportedConversion", { from: "MKV", to: "GIF" }, "MKV können wir noch nicht in GIF umwandeln."],
    ["converter.archive.folderName", { name: "Fotos" }, "Fotos (umgewandelt)"],
    ["app.update.available", { version: "0.2.0" }, "Kelvoro 0.2.0 ist da."],
    ["app.update.action.page", { site: "kelvoro.com" }, "Von kelvoro.com laden"],
    ["app.update.website", { site: "kelvoro.com" }, "Von kelvoro.com laden"],
  ] as const)("%s with %j", (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });

  // All three values must land in the right place: current in the brackets, latest after "auf",
  // and site as a plain host with no scheme in front. Swapping current and latest would still read
  // as good German, which the full comparison catches.
  it("names the website by its bare host where the update is required", () => {
    const text = t("app.update.required", { current: "0.1.0", latest: "0.2.0", site: "kelvoro.com" });
    expect(text).toBe(
      "Diese Version (0.1.0) funktioniert nicht mehr mit kelvoro.com. Aktualisiere auf 0.2.0, um weiter umzuwandeln.",
    );
  });

  it("keeps the English format display names", () => {
    // Looks in MESSAGES.de rather than catalog because the display names reach German from English
    // through the merge.
    expect(lookupMessage(MESSAGES.de, "formats.format.png.name")).toBe("PNG");
    expect(formatName("md")).toBe("Markdown");
  });

  // The same label stands in three places this suite checks: labels().de, app.desktop.contextMenu
  // and, between German quotation marks, app.desktop.menuHint. A new wording has to go into all
  // three, or the hint would name a menu entry that users do not find.
  it("gives the Linux menus the German label whatever the page's locale, and the hint quotes it", () => {
    expect(labels().de).toBe("Mit Kelvoro umwandeln");
    expect(t("app.desktop.menuHint")).toContain("„Mit Kelvoro umwandeln“");
  });

  it("serves Austrian and Swiss German alike", () => {
    // A regional tag has to lead to the base language before the next preference is tried: de-AT
    // gives de although en is also in the list.
    expect(pickLocale(["de-AT", "en"])).toBe("de");
    expect(pickLocale(["de-CH"])).toBe("de");
    // Swiss spelling uses ss where this catalogue has ß. Since de-CH gets the same texts,
    // "Schließen" keeps its ß there too.
    expect(t("common.actions.close")).toContain("ß");
  });
});

describe("German typography and register, on the text as shown", () => {
  // Pairs each key with its shown texts once, while the tests are being collected, and the checks
  // below share the result. Passing the key as the second argument of expect puts it into the
  // failure message, which would otherwise show only the text.
  const all = keys.map((key) => [key, shownTexts(key)] as const);
  // A message that gains or loses the blank before its ellipsis has to be entered or removed here,
  // because the check below demands the blank for these keys and forbids it for the rest.
  const SPACED_ELLIPSIS = new Set([
    "converter.archive.reading",
    "converter.archive.optionHint",
    "app.update.starting",
    "app.update.downloading",
  ]);

  it("uses „ and “ for quotation marks and holds no apostrophe of any kind", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The class covers straight and curly apostrophes, single quotes, guillemets and the
        // backtick. It also rules out short forms such as "geht's", which need a wording without
        // the apostrophe.
        expect(text, key).not.toMatch(/["'’‘‚«»‹›`]/);
        // match returns null when nothing is found, so the empty array turns that into a count of
        // 0. A text without quotation marks then compares 0 with 0 and passes.
        expect((text.match(/„/g) ?? []).length, key).toBe((text.match(/“/g) ?? []).length);
      }
    }
  });

  it("puts the ellipsis right after its word, but after a blank in the four spaced messages", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // Texts without an ellipsis are skipped, since the spaced keys would otherwise fail on a
        // text that has none.
        if (!text.includes("…")) continue;
        if (SPACED_ELLIPSIS.has(key)) expect(text, key).toMatch(/\S …/);
        else expect(text, key).not.toMatch(/\s…/);
      }
    }
  });

  it("puts no blank before a colon, semicolon, question or exclamation mark", () => {
    // In JavaScript \s also matches no-break spaces, so the French habit of putting one before
    // these marks is caught as well as an ordinary blank.
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/\s[:;?!]/);
  });

  it("starts a full sentence after a colon with a capital letter", () => {
    // The keys are listed by hand because a capital is due only where a full sentence follows.
    // "Zum Beispiel: 1-3, 5, 8-" is a correct use of the colon that a check over the whole
    // catalogue would reject.
    for (const key of [
      "app.update.store",
      "app.update.opened",
      "settings.keepMetadataHint",
      "settings.resolutionHint",
      "tools.errors.ranges",
      "errors.remoteUnsupported",
      "tools.computerNote",
      "app.desktop.logsHint",
    ]) {
      for (const text of shownTexts(key)) expect(text, key).toMatch(/: \p{Lu}/u);
    }
  });

  it("writes du, dich, dir and dein in lower case inside a sentence", () => {
    for (const [key, texts] of all) {
      // A capital is reported only when the last character before the blank does not end a
      // sentence or clause. "Credits. Du" passes because of the full stop, and "Du hast nur noch 1
      // Credit." passes because nothing stands before it. Excluding blanks from that first
      // character stops a double space after a full stop from counting as the inside of a
      // sentence.
      for (const text of texts) expect(text, key).not.toMatch(/[^.:!?…\s]\s+(Du|Dich|Dir|Dein\p{L}*)\b/u);
    }
  });

  it("uses Sie only in the PDF tools' note on this computer; a capital Ihre or Sie elsewhere is the third person", () => {
    // The match is case-sensitive, so the ordinary pronoun "sie" inside a sentence does not count.
    // A message is listed as soon as one of its shown texts contains a capital form.
    const formal = all.filter(([, texts]) => texts.some((text) => /\b(Sie|Ihnen|Ihre?\p{L}*)\b/u.test(text)));
    // The pattern cannot tell the formal address from a "Sie" that merely opens a sentence, so
    // both keys are expected and the next two lines tell them apart. In app.desktop.logsHint the
    // word stands for "die Protokolldatei". A new message starting a sentence with "Sie" has to be
    // added here or reworded.
    expect(formal.map(([key]) => key).sort()).toEqual(["app.desktop.logsHint", "tools.computerNote"]);
    expect(t("tools.computerNote")).toMatch(/Ihre Dateien/);
    expect(t("app.desktop.logsHint")).toMatch(/: Sie enthält/);
  });

  it("says Bitte only where English says Please", () => {
    for (const [key, texts] of all) {
      // The comparison works in both directions: a "Bitte" without an English "Please" fails, and
      // so does a "Please" without its "Bitte". Editing the English text alone can therefore break
      // this test.
      expect(
        texts.some((text) => text.includes("Bitte")),
        key,
      ).toBe(english(key).includes("Please"));
    }
  });

  it("writes the short imperative versuch es without an apostrophe in its five messages", () => {
    // The pattern wants a blank right after "ersuch", so the long form "versuche es" in
    // errors.offline does not match, while "Versuch es noch einmal" does.
    const short = all.filter(([, texts]) => texts.some((text) => /\b[Vv]ersuch es\b/.test(text))).map(([k]) => k);
    // Both lists are sorted, so neither the order of the catalogue nor the order written here
    // matters, only which keys they hold.
    expect(short.sort()).toEqual(
      [
        "app.desktop.extras.failed",
        "converter.archive.tooManyFiles",
        "errors.saveFailed",
        "errors.tooManyPending",
        "errors.tooManyUnconverted",
      ].sort(),
    );
  });

  it("joins compounds with a format name or a placeholder by a hyphen", () => {
    // The hyphen belongs to the message and not to the parameter: "WebP" goes in, "WebP-Dateien"
    // comes out.
    expect(t("converter.archive.convertTo", { format: "WebP" })).toBe("WebP-Dateien umwandeln in");
    // Each compound has to turn up in at least one shown text, whichever key it belongs to.
    // Rewording the last message that uses one fails here, with the missing word as the failure
    // message.
    for (const text of ["PDF-Seiten", "GIF-Breite", "ZIP-Bombe", "Audio-Bitrate", "Datei-URL", "Download-Seite"]) {
      expect(
        all.some(([, texts]) => texts.some((shown) => shown.includes(text))),
        text,
      ).toBe(true);
    }
  });

  it("never inflects the product name", () => {
    // A German genitive would add an s to the name. The pattern reports a small letter directly
    // after it, while a blank, a hyphen or a full stop may follow.
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/Kelvoros|Kelvoro[a-z]/);
  });

  it("separates numbers from units by a blank and keeps the en dash for 97–2003 alone", () => {
    // This value is a string and appears as given, whereas the seconds in the next check are a
    // number and get the German comma: 2.5 becomes "2,5".
    expect(t("settings.kbps", { value: "192" })).toBe("192 kbps");
    expect(t("settings.startsAt", { seconds: 2.5 })).toBe("ab 2,5 s");
    expect(t("app.desktop.extras.size", { size: 350 })).toBe("etwa 350 MB");
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The year range in the description of doc is cut out first, so an en dash anywhere else
        // in the same text would still be found.
        expect(text.replaceAll("97–2003", ""), key).not.toContain("–");
        // Reports a digit with a unit directly behind it, such as "192kbps". The word boundary at
        // the end keeps longer words that merely begin with the same letters from matching.
        expect(text, key).not.toMatch(/\d(kbps|px|fps|DPI|dpi|MB)\b/);
      }
    }
  });

  it("keeps the arrow, the degree signs and the separator", () => {
    // A share of 0.5 is shown as 50 percent. German number formatting puts a no-break space before
    // the sign, which \s accepts and a typed blank would not. The pattern is tied to the start of
    // the text only, so the words after the percentage are free to change.
    expect(t("tools.compress.saved", { before: "2,4 MB", after: "1,1 MB", percent: 0.5 })).toMatch(
      /^2,4 MB → 1,1 MB: 50\s%/,
    );
    expect(t("tools.rotate.right")).toMatch(/^90° /);
    expect(t("tools.rotate.left")).toMatch(/^90° /);
    // The two numbers have to keep their places, cloud before the middle dot and device after it.
    // Using 2 and 3 rather than equal values makes a swap visible.
    expect(t("converter.archive.split", { cloud: 2, device: 3 })).toBe("2 in der Cloud · 3 auf diesem Computer");
  });
});
