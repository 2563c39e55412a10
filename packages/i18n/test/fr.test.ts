// The French catalogue: its plural forms (0 counts as one), the texts it must hold word for word, its
// typography (a plain space before high punctuation, guillemets, one apostrophe per namespace) and
// register, and that every message formats with the parameters the screens pass.
import { describe, expect, it } from "vitest";
import { MESSAGES, formatMessage, formatName, labels, lookupMessage, pickLocale } from "../src";
import { checkCatalog, messageShape } from "./conformance";
import { localeSupport } from "./localeSupport";

const LOCALE = "fr";
/**
 * The helpers are bound to one locale and one set of sample parameters. The samples are themselves
 * in French form, with a decimal comma and a space before Mo, because the typography tests below
 * match whole shown texts, and a sample written as 3.2MB would break their patterns wherever it
 * appeared.
 */
const { catalog, keys, t, paramsFor, shownTexts, expectEveryMessageFormats, expectMergedOverEnglish } = localeSupport(
  LOCALE,
  {
    texts: {
      maxSize: "100 Mo",
      size: "3,2 Mo",
      before: "2,4 Mo",
      after: "1,1 Mo",
      name: "Vacances",
      folder: "/home/anne/Téléchargements",
      email: "anne@example.com",
    },
    otherText: "Texte",
    // Every text a message can show: one per branch (counts 0, 1 and 2 reach =0, one and other).
    branchCounts: [0, 1, 2],
  },
);
/**
 * Expected percentages are built with the platform's own formatter instead of being typed in.
 * French locale data puts a no-break kind of space before the percent sign, which looks like a
 * plain space in an editor but does not compare equal to one.
 */
const percent = (fraction: number) => new Intl.NumberFormat("fr", { style: "percent" }).format(fraction);

describe("the French catalogue", () => {
  it("conforms to the shared catalogue rules", () => {
    expect(checkCatalog(LOCALE, catalog)).toEqual([]);
    // The exact size is pinned, so adding or removing a message fails here until the number is
    // changed too. The Italian test pins the same 361.
    expect(keys).toHaveLength(361);
  });

  it("merged over English holds every English key, in English order, the display names from English", () => {
    expectMergedOverEnglish();
  });

  it("formats every message with the parameters the screens pass, without falling back to English", () => {
    // In French 0 and 1 select one, while 2, 5 and 21 select other. An exact =0 branch wins over
    // one, so 0 also reaches that branch in the messages that have it.
    expectEveryMessageFormats([0, 1, 2, 5, 21]);
  });
});

describe("French plurals", () => {
  // The rows with 0 are the telling ones. French counts 0 as one, so filesSelected reads "0
  // fichier" without an s, whereas creditsLeft has an =0 branch that is taken first and gives
  // "Plus aucun crédit". The rows with 21 show that a number ending in 1 still takes other.
  const cases: [string, number, string][] = [
    ["converter.filesSelected", 0, "0 fichier"],
    ["converter.filesSelected", 1, "1 fichier"],
    ["converter.filesSelected", 2, "2 fichiers"],
    ["converter.filesSelected", 5, "5 fichiers"],
    ["converter.filesSelected", 21, "21 fichiers"],
    ["converter.quoteCost", 0, "0 crédit"],
    ["converter.quoteCost", 21, "21 crédits"],
    ["tools.pageCount", 0, "0 page"],
    ["tools.pageCount", 2, "2 pages"],
    ["tools.filesReady", 0, "0 fichier est prêt"],
    ["tools.filesReady", 5, "5 fichiers sont prêts"],
    ["converter.creditsLeft", 0, "Plus aucun crédit"],
    ["converter.creditsLeft", 1, "1 crédit restant"],
    ["converter.creditsLeft", 2, "2 crédits restants"],
    ["converter.creditsLeft", 5, "5 crédits restants"],
    ["converter.creditsLeft", 21, "21 crédits restants"],
    ["converter.quoteShort", 0, "Il ne vous reste aucun crédit pour cette conversion."],
    ["converter.quoteShort", 1, "Il ne vous reste que 1 crédit."],
    ["converter.quoteShort", 2, "Il ne vous reste que 2 crédits."],
    ["converter.archive.start", 0, "Convertir"],
    ["converter.archive.start", 1, "Convertir 1 fichier"],
    ["converter.archive.start", 21, "Convertir 21 fichiers"],
  ];
  // A row supplies count and nothing else, so it suits messages whose single parameter is count. A
  // message that needs more, such as tooBigCloud with its maxSize, is tested separately below. The
  // title takes its three values from the row in order.
  it.each(cases)("%s with %d reads %j", (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });

  it("agrees words inside a sentence with the count", () => {
    // The verbs change along with the noun: dépasse and reste for 1, dépassent and restent for 5.
    // That is why the plural branches of this message hold whole sentences, with maxSize repeated
    // inside each.
    expect(t("converter.archive.tooBigCloud", { count: 1, maxSize: "1 Go" })).toBe(
      "1 fichier dépasse 1 Go et reste hors du cloud.",
    );
    expect(t("converter.archive.tooBigCloud", { count: 5, maxSize: "1 Go" })).toBe(
      "5 fichiers dépassent 1 Go et restent hors du cloud.",
    );
    // This message has no =0 branch, so 0 goes to one and the sentence ends in "0 page", in the
    // singular.
    expect(t("tools.errors.ranges", { count: 0 })).toBe("Vérifiez les numéros de page : ce fichier compte 0 page.");
    // Two numbers play different parts here. count chooses between crédit and crédits, while after
    // is a plain number that chooses nothing, so "il vous en restera" stays as it is for whatever
    // value after has.
    expect(t("converter.quoteBalance", { count: 1, after: 0 })).toBe(
      "Vous avez 1 crédit ; il vous en restera 0 ensuite.",
    );
    // The plural here hangs on seconds, not on count. The apostrophe in "jusqu’à" is the
    // typographic one, as for the other settings messages; typing the straight one in this
    // expectation would make it fail.
    expect(t("settings.startHint", { seconds: 5 })).toBe("Le GIF dure jusqu’à 5 secondes à partir de là.");
  });

  it("shows other for whole millions, whose many category no message has", () => {
    // This line checks the premise of the next one. If the platform's plural rules put a million
    // under other, the expectation below would still pass but would no longer show what happens
    // when a message lacks the selected category.
    expect(new Intl.PluralRules("fr").select(1000000)).toBe("many");
    // The number goes through Intl because French groups thousands with a no-break kind of space.
    // A hand-typed "1 000 000" with plain spaces would look right and fail.
    expect(t("converter.filesSelected", { count: 1000000 })).toBe(
      `${new Intl.NumberFormat("fr").format(1000000)} fichiers`,
    );
  });

  it("leaves the spaces inside numbers and percentages to the platform", () => {
    // 0.42 is a fraction, shown as 42 percent. The ellipsis and the plain space after it belong to
    // the message, while the space before the percent sign belongs to the platform, so the
    // expected text joins a literal and the percent helper.
    expect(t("app.update.downloading", { percent: 0.42 })).toBe(`Téléchargement de la mise à jour… ${percent(0.42)}`);
    expect(t("converter.batchDone", { done: 2, total: 3 })).toBe("2 fichiers convertis sur 3");
  });
});

describe("French texts quoted word for word", () => {
  // The values are message sources, not shown texts: placeholders and plural branches stand in
  // braces exactly as the catalogue holds them. A changed parameter name, a moved brace or another
  // kind of apostrophe therefore counts as a difference, as does a changed word. Rewording one of
  // these messages means changing both places.
  const quoted: Record<string, string> = {
    "common.appName": "Kelvoro",
    "common.actions.cancel": "Annuler",
    "common.actions.close": "Fermer",
    "common.actions.retry": "Réessayer",
    "common.actions.signIn": "Se connecter",
    "common.actions.signOut": "Se déconnecter",
    "app.desktop.tabConvert": "Convertir",
    "app.desktop.tabHistory": "Historique",
    "app.desktop.tabSettings": "Réglages",
    "converter.selectFile": "Choisir un fichier",
    "converter.dropHint": "ou déposez-le ici",
    "converter.changeFile": "Choisir un autre fichier",
    "converter.yourFile": "Votre fichier",
    "converter.convertTo": "Convertir en",
    "converter.convert": "Convertir",
    "converter.allFormats": "Tous les formats",
    "converter.searchFormats": "Rechercher un format",
    "converter.pdfTools": "Outils PDF",
    "converter.signature": "Signature",
    "converter.detecting": "Vérification du type de fichier…",
    "converter.converting": "Conversion…",
    "converter.queued": "En file d'attente…",
    "converter.waiting": "En attente…",
    "converter.loading": "Chargement…",
    "converter.uploading": "Envoi… {percent, number, percent}",
    "converter.fetchingSize": "Récupération du fichier… {size}",
    "converter.humanCheck": "Vérification que vous êtes humain…",
    "converter.done": "Terminé !",
    "converter.convertAnother": "Convertir un autre fichier",
    "converter.linkLabel": "Collez le lien d'un fichier",
    "converter.linkPlaceholder": "Collez un lien : Google Drive, Dropbox, OneDrive, URL de fichier…",
    "converter.maxSize": "Jusqu'à {maxSize} par fichier",
    "converter.noResults": "Aucun format ne correspond à « {query} ».",
    "converter.noTargets": "Nous ne pouvons pas encore convertir les fichiers {format}.",
    "converter.convertToFormat": "Convertir en {format}",
    "converter.extensionMismatch":
      "Ce fichier est en réalité un {detected}, pas un {claimed}. Nous le convertirons comme {detected}.",
    "converter.batchDone": "{done, number} fichiers convertis sur {total, number}",
    "converter.archive.title": "Dans le ZIP",
    "converter.archive.reading": "Lecture du ZIP…",
    "converter.archive.convertTo": "Convertir les fichiers {format} en",
    "converter.archive.folderName": "{name} (converti)",
    "converter.archive.damaged": "Ce ZIP est endommagé ou n'est pas un ZIP : il ne peut pas être lu.",
    "converter.creditsLeft":
      "{count, plural, =0 {Plus aucun crédit} one {# crédit restant} other {# crédits restants}}",
    "converter.quoteFiles": "{count, plural, one {Convertir # fichier coûte} other {Convertir # fichiers coûte}}",
    "converter.quoteCost": "{count, plural, one {# crédit} other {# crédits}}",
    "converter.quoteBalance":
      "{count, plural, one {Vous avez # crédit} other {Vous avez # crédits}} ; il vous en restera {after, number} ensuite.",
    "converter.quoteShort":
      "{count, plural, =0 {Il ne vous reste aucun crédit pour cette conversion.} one {Il ne vous reste que # crédit.} other {Il ne vous reste que # crédits.}}",
    "converter.quoteConfirm": "{count, plural, one {Convertir pour # crédit} other {Convertir pour # crédits}}",
    "converter.quoteDeviceFiles":
      "{count, plural, one {Plus # fichier sur cet ordinateur, gratuitement.} other {Plus # fichiers sur cet ordinateur, gratuitement.}}",
    "converter.archive.skipped":
      "{count, plural, one {# fichier a été écarté par sécurité (chiffré, lien ou suspect).} other {# fichiers ont été écartés par sécurité (chiffrés, liens ou suspects).}}",
    "converter.archive.tooBigCloud":
      "{count, plural, one {# fichier dépasse {maxSize} et reste hors du cloud.} other {# fichiers dépassent {maxSize} et restent hors du cloud.}}",
    "converter.archive.notConvertible":
      "{count, plural, one {# fichier ne peut pas être converti (type inconnu ou autre archive) et est écarté.} other {# fichiers ne peuvent pas être convertis (types inconnus ou autres archives) et sont écartés.}}",
    "converter.archive.start": "{count, plural, =0 {Convertir} one {Convertir # fichier} other {Convertir # fichiers}}",
    "converter.mixed.unknown":
      "{count, plural, one {# fichier ne peut pas être converti et est laissé de côté.} other {# fichiers ne peuvent pas être convertis et sont laissés de côté.}}",
    "errors.serverBusy": "Nos serveurs sont très sollicités. Réessayez dans quelques minutes.",
    "errors.fileExpired": "Ce fichier a déjà été supprimé. Veuillez le convertir à nouveau.",
    "errors.uploadFailed": "L'envoi n'a pas abouti. Vérifiez votre connexion et réessayez.",
    "errors.signInRequired": "Connectez-vous pour continuer.",
    "errors.unsupportedConversion": "Nous ne pouvons pas encore convertir {from} en {to}.",
    "errors.durationTooLong":
      "Cette vidéo dure plus de {maxMinutes, plural, one {# minute} other {# minutes}}, la limite de votre offre.",
    "tools.errors.failed": "Une erreur s’est produite. Veuillez réessayer.",
    "tools.errors.notPdf": "{name} n’est pas un fichier PDF.",
    "tools.errors.unreadable": "Impossible de lire {name}. Le fichier est peut-être endommagé.",
    "tools.errors.ranges":
      "Vérifiez les numéros de page : ce fichier compte {count, plural, one {# page} other {# pages}}.",
    "tools.moveUp": "Déplacer {name} vers le haut",
    "tools.dropHintMany": "ou déposez-les ici",
    "tools.working": "Traitement…",
    "tools.pagesLabel": "Pages",
    "tools.pageCount": "{count, plural, one {# page} other {# pages}}",
    "tools.filesReady": "{count, plural, one {# fichier est prêt} other {# fichiers sont prêts}}",
    "tools.pagesHint": "Par exemple : 1-3, 5, 8-",
    "tools.split.rangesHint": "Chaque plage devient un fichier distinct, par exemple : 1-3, 4-6, 7-",
    "tools.compress.saved": "{before} → {after} : {percent, number, percent} plus léger",
    "tools.compress.noGain": "Ce PDF est déjà compact, nous l’avons donc laissé tel quel.",
    "tools.compress.name": "Compresser un PDF",
    "tools.compress.action": "Compresser le PDF",
    "tools.merge.name": "Fusionner des PDF",
    "tools.merge.action": "Fusionner les PDF",
    "tools.split.name": "Diviser un PDF",
    "tools.split.action": "Diviser le PDF",
    "tools.rotate.name": "Faire pivoter un PDF",
    "tools.rotate.action": "Faire pivoter le PDF",
    "tools.rotate.right": "90° dans le sens horaire",
    "tools.rotate.flip": "180°",
    "tools.extract.name": "Extraire des pages d’un PDF",
    "tools.extract.action": "Extraire les pages",
    "tools.delete.name": "Supprimer des pages d’un PDF",
    "tools.delete.action": "Supprimer les pages",
    "settings.title": "Paramètres",
    "settings.original": "D’origine",
    "settings.resolution": "Résolution",
    "settings.quality": "Qualité",
    "settings.qualityHigh": "Élevée",
    "settings.qualityBalanced": "Équilibrée",
    "settings.qualitySmall": "Fichier plus léger",
    "settings.mute": "Supprimer le son",
    "settings.bitrate": "Débit audio",
    "settings.maxWidth": "Largeur maximale",
    "settings.keepMetadata": "Conserver les informations de la photo (EXIF : appareil, date, lieu)",
    "settings.gifWidth": "Largeur du GIF",
    "settings.fps": "Fréquence d’images",
    "settings.start": "Début (secondes)",
    "settings.startsAt": "à partir de {seconds, number} s",
    "settings.startHint": "Le GIF dure jusqu’à {seconds, plural, one {# seconde} other {# secondes}} à partir de là.",
    "settings.dpi": "Résolution des images",
    "settings.compression": "Compression",
    "settings.compressionLight": "Légère",
    "settings.compressionBalanced": "Équilibrée",
    "settings.compressionStrong": "Forte",
    "settings.compressionBalancedHint": "Idéal pour l’écran et l’e-mail : images à 150 dpi.",
    "settings.kbps": "{value} kbps",
    "settings.px": "{value} px",
    "settings.fpsValue": "{value} fps",
    "settings.dpiValue": "{value} DPI",
    "app.where": "Où convertir",
    "app.whereCloud": "Dans le cloud",
    "app.whereCloudHint": "Utilise des crédits. Nos serveurs font le travail.",
    "app.tryCloud": "Essayer dans le cloud (utilise des crédits)",
    "app.convertAgain": "Convertir dans un autre format",
    "app.desktop.whereComputer": "Sur cet ordinateur",
    "app.desktop.whereComputerHint":
      "Gratuit, aussi souvent que vous le voulez. Le fichier ne quitte jamais votre ordinateur.",
    "app.desktop.onComputer": "Sur cet ordinateur · gratuit",
    "app.desktop.saving": "Enregistrement…",
    "app.desktop.savedIn": "Enregistré dans {folder}",
    "app.desktop.showInFolder": "Afficher dans le dossier",
    "app.desktop.missing": "Déplacé ou supprimé",
    "app.desktop.clear": "Effacer l'historique",
    "app.desktop.saveTo": "Enregistrer les fichiers convertis",
    "app.desktop.saveBeside": "À côté du fichier d'origine",
    "app.desktop.saveFolder": "Dans un dossier",
    "app.desktop.saveAsk": "Demander à chaque fois",
    "app.desktop.menuAdd": "Ajouter au menu",
    "app.desktop.menuTitle": "Menu du clic droit",
    "app.desktop.contextMenu": "Convertir avec Kelvoro",
    "app.desktop.menuHint":
      "Ajoute « Convertir avec Kelvoro » au menu du clic droit des fichiers dans Dolphin, Nemo et Fichiers.",
    "app.desktop.menuSystem": "Ajouté lors de l'installation de l'app.",
    "app.desktop.menuNautilus": "Fichiers (Nautilus) a besoin du paquet nautilus-python pour cela.",
    "app.desktop.waitingSignIn": "Terminez la connexion dans votre navigateur…",
    "app.desktop.logsTitle": "Problèmes",
    "app.desktop.showLogs": "Afficher le journal",
    "app.desktop.extras.title": "Programmes supplémentaires",
    "app.desktop.extras.install": "Installer sur cet ordinateur",
    "app.desktop.extras.installed": "Installé",
    "app.desktop.extras.installing": "Installation…",
    "app.desktop.extras.later": "Plus tard",
    "app.desktop.extras.size": "environ {size} Mo",
    "app.update.title": "Nouvelle version",
    "app.update.available": "Kelvoro {version} est disponible.",
    "app.update.current": "Vous avez la version {current}.",
    "app.update.action.install": "Mettre à jour",
    "app.update.action.store": "Ouvrir le store",
    "app.update.notNow": "Pas maintenant",
    "app.update.starting": "Démarrage de la mise à jour…",
    "app.update.downloading": "Téléchargement de la mise à jour… {percent, number, percent}",
    "app.update.restarting": "Installation de la mise à jour ; Kelvoro va redémarrer.",
    "app.update.failed": "La mise à jour n'a pas pu être téléchargée.",
    "formats.category.image": "Image",
    "formats.category.video": "Vidéo",
    "formats.category.audio": "Audio",
    "formats.category.document": "Document",
    "formats.category.spreadsheet": "Tableur",
    "formats.category.presentation": "Présentation",
    "formats.category.data": "Données",
    "formats.category.ebook": "Livre numérique",
    "formats.category.subtitle": "Sous-titres",
    "formats.category.archive": "Archive",
    "formats.category.font": "Police",
    "formats.category.vector": "Vectoriel",
    "formats.format.jpg.description": "Image JPEG",
    "formats.format.png.description": "Image PNG",
    "formats.format.cr2.description": "Photo RAW Canon",
    "formats.format.gif.description": "GIF animé",
    "formats.format.ico.description": "Icône Windows",
    "formats.format.heic.description": "Image haute efficacité (photo iPhone)",
    "formats.format.bmp.description": "Image bitmap Windows",
    "formats.format.dng.description": "Adobe Digital Negative (photo RAW)",
    "formats.format.mov.description": "Vidéo Apple QuickTime",
    "formats.format.avi.description": "Vidéo AVI",
    "formats.format.3gp.description": "Vidéo mobile 3GPP",
    "formats.format.wav.description": "Audio WAV",
    "formats.format.flac.description": "Audio FLAC sans perte",
    "formats.format.pdf.description": "Format de document portable",
    "formats.format.rtf.description": "Format de texte enrichi",
    "formats.format.txt.description": "Texte brut",
    "formats.format.html.description": "Page web",
    "formats.format.xls.description": "Classeur Microsoft Excel 97–2003",
    "formats.format.csv.description": "Valeurs séparées par des virgules",
    "formats.format.json.description": "Données JSON",
    "formats.format.azw3.description": "Livre numérique Kindle",
    "formats.format.tar.description": "Archive TAR",
    "formats.format.tgz.description": "Archive TAR compressée avec gzip",
    "formats.format.woff.description": "Police web (WOFF)",
    "formats.format.woff2.description": "Police web (WOFF2)",
    "formats.format.svg.description": "Graphique vectoriel adaptable",
    "formats.format.eps.description": "Encapsulated PostScript",
    "formats.format.ai.description": "Illustration Adobe Illustrator",
  };
  // Each entry becomes its own test named after the key, so one changed text does not hide the
  // others. The lookup returns the source without formatting it, which is what lets {percent,
  // number, percent} be compared as written.
  it.each(Object.entries(quoted))("%s", (key, text) => {
    expect(lookupMessage(catalog, key)).toBe(text);
  });
});

describe("French sentences around English format names and the product name", () => {
  // The rows have parameters of different shapes. The "as const" keeps each row a fixed tuple of
  // key, parameters and text, so the callback receives three separately typed arguments instead of
  // a union of all of them.
  it.each([
    [
      "errors.unsupportedConversion",
      { from: "HEIC", to: "DOCX" },
      "Nous ne pouvons pas encore convertir HEIC en DOCX.",
    ],
    ["converter.noTargets", { format: "TAR.GZ" }, "Nous ne pouvons pas encore convertir les fichiers TAR.GZ."],
    ["converter.archive.folderName", { name: "photos" }, "photos (converti)"],
    ["app.update.available", { version: "0.2.0" }, "Kelvoro 0.2.0 est disponible."],
    ["app.update.action.page", { site: "kelvoro.com" }, "Télécharger sur kelvoro.com"],
    ["app.update.website", { site: "kelvoro.com" }, "Télécharger sur kelvoro.com"],
    [
      "app.update.required",
      { current: "0.1.0", latest: "0.2.0", site: "kelvoro.com" },
      "Cette version (0.1.0) ne fonctionne plus avec kelvoro.com. Passez à la 0.2.0 pour continuer à convertir.",
    ],
  ] as const)("%s with %j", (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });

  it("keeps the English format display names", () => {
    // The name is read from MESSAGES.fr, not from the catalogue that the word-for-word tests read,
    // since display names come from English when the two are merged. formatName takes no locale,
    // so it has to give the same "Markdown".
    expect(lookupMessage(MESSAGES.fr, "formats.format.md.name")).toBe("Markdown");
    expect(formatName("md")).toBe("Markdown");
  });

  it("gives the Linux menus the French label whatever the page's locale, and the hint quotes it", () => {
    // labels() is called without a locale and returns the labels keyed by locale. The same phrase
    // also stands in app.desktop.contextMenu and, between guillemets, in the hint, so a new
    // wording has to be made in all of these together.
    expect(labels().fr).toBe("Convertir avec Kelvoro");
    expect(t("app.desktop.menuHint")).toContain("« Convertir avec Kelvoro »");
  });

  it("serves French of every region", () => {
    // The list is in order of preference. fr-CA has to lead to fr straight away: if a regional tag
    // without an exact match were passed over, the next entry would win and the result would be
    // en.
    expect(pickLocale(["fr-CA", "en"])).toBe("fr");
    expect(pickLocale(["fr-BE"])).toBe("fr");
  });
});

describe("French typography and register, on the text as shown", () => {
  // The texts are worked out once, while the tests are being collected, and the tests below share
  // them without changing them. An error thrown here therefore fails the collection of this file
  // instead of a single test. The key travels with its texts so that a failed expectation can name
  // it.
  const all = keys.map((key) => [key, shownTexts(key)] as const);
  // The trailing dot makes each entry match a whole namespace, not a longer name that happens to
  // begin with the same letters.
  const TYPOGRAPHIC_NAMESPACES = ["tools.", "settings."];

  it("puts a plain space before every colon, semicolon, question and exclamation mark", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        const withoutScheme = text.replaceAll("https://", "");
        // The lookbehind finds a mark whose preceding character is not a plain space, so
        // "Terminé!" fails and "Terminé !" passes. It also fails a mark at the very start of a
        // text, and the second of two marks written together.
        expect(withoutScheme, key).not.toMatch(/(?<! )[:;?!]/);
        // This pattern covers what the previous one lets through: a no-break or thin space
        // followed by a plain space and then the mark. The character just before the mark is plain
        // there, yet the gap is wrong.
        expect(withoutScheme, key).not.toMatch(/[\u00a0\u202f\u2009] ?[:;?!]/);
      }
    }
    // The exception for the scheme is worth something only while a message contains it. This keeps
    // errors.invalidUrl as that message, with its full stop directly after the slashes.
    expect(t("errors.invalidUrl")).toContain("https://.");
  });

  it("holds only plain spaces in its own text", () => {
    for (const key of keys) {
      // The literal part is examined here instead of the shown text, because numbers and
      // percentages formatted by the platform bring no-break spaces of their own, which are
      // allowed. A lookup without a result is treated as an empty text.
      const { literal } = messageShape(lookupMessage(catalog, key) ?? "", LOCALE);
      // The class covers no-break, narrow and thin spaces, the zero-width space, the word joiner
      // and the byte order mark. These are invisible or look like a plain space in an editor, so a
      // pasted one is hard to notice otherwise.
      expect(literal, key).not.toMatch(/[\u00a0\u202f\u2000-\u200b\u2060\ufeff]/);
    }
  });

  it("quotes with guillemets and a space inside, and with nothing else", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/["“”„‹›]/);
        // An opening guillemet needs a plain space after it and a closing one a plain space before
        // it. "« mp »" passes, while "«mp»", the Italian form, fails at both ends.
        expect(text, key).not.toMatch(/«(?! )|(?<! )»/);
      }
    }
  });

  it("takes the typographic apostrophe in tools and settings, the typewriter one elsewhere, never both", () => {
    for (const [key, texts] of all) {
      const typographic = TYPOGRAPHIC_NAMESPACES.some((prefix) => key.startsWith(prefix));
      // The loop forbids the other kind of apostrophe and does not demand any, so a text without
      // one passes. Because the kind depends on the prefix alone, moving a message into or out of
      // tools or settings means changing its apostrophes.
      for (const text of texts) expect(text, key).not.toContain(typographic ? "'" : "’");
    }
    // The loop above would also pass if no message had an apostrophe at all, so these two
    // expectations hold one real example from each side.
    expect(t("converter.maxSize", { maxSize: "100 Mo" })).toBe("Jusqu'à 100 Mo par fichier");
    expect(t("settings.fps")).toBe("Fréquence d’images");
  });

  it("puts the ellipsis right after its word and a value after one space", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/\s…/);
        // After an ellipsis the text may end, close a parenthesis or go on after a space. The
        // second alternative then refuses a letter after that space, so "Envoi… 42" passes and
        // "Envoi… du fichier" does not. The u flag is needed for \p{L}, which takes in accented
        // letters.
        expect(text, key).not.toMatch(/…(?![ )]|$)|… \p{L}/u);
      }
    }
    expect(t("converter.fetchingSize", { size: "3,2 Mo" })).toBe("Récupération du fichier… 3,2 Mo");
  });

  it("spaces the arrow and the separator, keeps the degree sign on its number and the en dash in 97–2003", () => {
    // The arrow has a space on both sides and the colon has one before it. 0.25 goes through the
    // percent helper for the same reason as above: the space before the sign is not a plain one.
    expect(t("tools.compress.saved", { before: "2,4 Mo", after: "1,1 Mo", percent: 0.25 })).toBe(
      `2,4 Mo → 1,1 Mo : ${percent(0.25)} plus léger`,
    );
    expect(t("converter.archive.split", { cloud: 2, device: 3 })).toBe("2 dans le cloud · 3 sur cet ordinateur");
    expect(t("tools.rotate.left")).toMatch(/^90° /);
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The year range is removed first, because its en dash is the one that is allowed. An en
        // dash left over anywhere else, for instance in a page range, then fails.
        expect(text.replaceAll("97–2003", ""), key).not.toContain("–");
        // The first alternative refuses a space between a number and its degree sign, the second a
        // number joined to its unit. So "90°" and "150 dpi" pass, while "90 °" and "150dpi" fail.
        expect(text, key).not.toMatch(/\d °|\d(Mo|kbps|px|fps|DPI|dpi|s)\b/);
        // French writes Mo for megabytes and e-mail with a hyphen. The word boundaries let
        // "e-mail" through and stop the unhyphenated word.
        expect(text, key).not.toMatch(/\bMB\b|\bemail\b/);
      }
    }
  });

  it("ends with English's final punctuation and begins in lower case exactly where English does", () => {
    // Gives the closing mark, or an empty string when the text ends in something else. Two texts
    // without a final mark therefore compare as equal.
    const lastMark = (text: string) => /[.…!?)]$/.exec(text)?.[0] ?? "";
    // Skips a leading plus sign, guillemet or blank to reach the first letter. A text that begins
    // with a digit, such as "90° dans le sens horaire", gives an empty string.
    const firstLetter = (text: string) => /^[+«\s]*(\p{L})/u.exec(text)?.[1] ?? "";
    // The second comparison rules out letters that have no case, which would otherwise equal their
    // own lower-case form and count as lower case.
    const lower = (s: string) => s === s.toLowerCase() && s !== s.toUpperCase();
    const WOFF = ["formats.format.woff.description", "formats.format.woff2.description"];
    for (const key of keys) {
      // Both languages get the same parameters and the count 2, which is other in each, so the
      // comparison is between matching plural branches. A text that begins with a parameter then
      // begins with the same sample in both.
      const text = t(key, paramsFor(key, 2));
      const englishText = formatMessage("en", key, paramsFor(key, 2));
      // The web font descriptions end on the parenthesis that names the format, where English has none.
      if (!WOFF.includes(key)) expect(lastMark(text), key).toBe(lastMark(englishText));
      const [first, englishFirst] = [firstLetter(text), firstLetter(englishText)];
      // The letters themselves differ between the languages, so what is compared is whether each
      // is lower case. The pair is skipped when either text has no leading letter.
      if (first !== "" && englishFirst !== "") expect(lower(first), key).toBe(lower(englishFirst));
    }
  });

  it("addresses the person as vous, and says Veuillez only in its two desktop messages", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The lookarounds use \p{L} because \b knows only unaccented letters: it sees a boundary
        // after ê, so "tête" would be taken to contain the word "te".
        expect(text, key).not.toMatch(/(?<!\p{L})(tu|toi|ton|ta|tes|te|t')(?!\p{L})/iu);
      }
    }
    const polite = all.filter(([, texts]) => texts.some((text) => text.includes("Veuillez"))).map(([key]) => key);
    // The list is sorted before it is compared, so the expected keys have to stay in alphabetical
    // order. A key counts as soon as one of its texts contains the word.
    expect(polite.sort()).toEqual(["errors.fileExpired", "tools.errors.failed"]);
  });

  it("gives PDF and ZIP no plural s and never changes the product name", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/\b(PDFs|ZIPs)\b/);
        expect(text, key).not.toMatch(/(le|du|au) Kelvoro|Kelvoro-/);
      }
    }
  });
});
