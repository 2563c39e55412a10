// The Spanish catalogue: its plural forms, the texts it must hold word for word, its typography and
// register, and that every message formats with the parameters the screens pass.
import { describe, expect, it } from "vitest";
import { MESSAGES, formatMessage, formatName, labels, lookupMessage, pickLocale } from "../src";
import { checkCatalog } from "./conformance";
import { localeSupport } from "./localeSupport";

/**
 * Shared by the helper setup and the conformance check below, so both work on the same locale.
 */
const LOCALE = "es";
/**
 * The sample values are in Spanish form, with a decimal comma and a blank before the unit, because
 * the typography tests below judge finished texts. "2,4 MB" passes their unit pattern, while
 * "2,4MB" would be reported as a missing blank in whatever message carried it.
 */
const { catalog, keys, t, paramsFor, shownTexts, expectEveryMessageFormats, expectMergedOverEnglish } = localeSupport(
  LOCALE,
  {
    texts: {
      maxSize: "100 MB",
      size: "3,2 MB",
      before: "2,4 MB",
      after: "1,1 MB",
      name: "Vacaciones",
      folder: "/home/ana/Descargas",
      email: "ana@example.com",
    },
    otherText: "Texto",
    // Every text a message can show: one per branch (counts 0, 1 and 2 reach =0, one and other).
    branchCounts: [0, 1, 2],
  },
);

describe("the Spanish catalogue", () => {
  it("conforms to the shared catalogue rules", () => {
    // checkCatalog answers with a list of problems, so comparing it with an empty list makes a
    // failing run print what is wrong rather than a bare false.
    expect(checkCatalog(LOCALE, catalog)).toEqual([]);
    // The fixed total makes an added or lost key fail here even when the rules above have no
    // objection. Change the number in the same step as the catalogue.
    expect(keys).toHaveLength(361);
  });

  it("merged over English holds every English key, in English order, the display names from English", () => {
    // The comparison with English sits in the helper. The merged result is what MESSAGES.es holds,
    // while `catalog` is the object the quoted texts further down are looked up in.
    expectMergedOverEnglish();
  });

  it("formats every message with the parameters the screens pass, without falling back to English", () => {
    // In Spanish 1 is the category one, and 0, 2, 5 and 21 are other, with 0 going to an =0 branch
    // where a message has one. 21 is worth a try because some languages count it like 1.
    expectEveryMessageFormats([0, 1, 2, 5, 21]);
  });
});

describe("Spanish plurals", () => {
  // Each row is key, count and finished text. Zero comes out in two ways: converter.creditsLeft
  // has its own =0 sentence, "No te quedan créditos", while converter.filesSelected has none and
  // shows the plural "0 archivos", since Spanish puts 0 in the category other. Rows for 1 and 2
  // also catch words that must agree beside the noun, as in "listo" and "listos".
  const cases: [string, number, string][] = [
    ["converter.creditsLeft", 0, "No te quedan créditos"],
    ["converter.creditsLeft", 1, "Te queda 1 crédito"],
    ["converter.creditsLeft", 2, "Te quedan 2 créditos"],
    ["converter.creditsLeft", 5, "Te quedan 5 créditos"],
    ["converter.creditsLeft", 21, "Te quedan 21 créditos"],
    ["converter.filesSelected", 0, "0 archivos"],
    ["converter.filesSelected", 1, "1 archivo"],
    ["converter.filesSelected", 2, "2 archivos"],
    ["converter.filesSelected", 5, "5 archivos"],
    ["converter.filesSelected", 21, "21 archivos"],
    ["tools.pageCount", 0, "0 páginas"],
    ["tools.pageCount", 1, "1 página"],
    ["converter.archive.start", 0, "Convertir"],
    ["converter.archive.start", 1, "Convertir 1 archivo"],
    ["converter.archive.start", 21, "Convertir 21 archivos"],
    ["converter.quoteShort", 0, "No te quedan créditos para esto."],
    ["converter.quoteShort", 1, "Solo te queda 1 crédito."],
    ["converter.quoteShort", 5, "Solo te quedan 5 créditos."],
    ["tools.filesReady", 1, "1 archivo listo"],
    ["tools.filesReady", 2, "2 archivos listos"],
    ["converter.archive.skipped", 1, "1 archivo se dejó fuera por seguridad (cifrado, enlace o sospechoso)."],
    ["converter.archive.skipped", 5, "5 archivos se dejaron fuera por seguridad (cifrados, enlaces o sospechosos)."],
  ];
  // The title prints the expected text with %j, in quotes, so a stray blank at its edge is
  // visible. A message in this table may need no parameter but count, as nothing else is passed.
  it.each(cases)("%s with %d reads %j", (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });

  it("changes only the words of a plural inside a sentence", () => {
    // The words before the plural stay the same for 1 and 12; only "página" turns into "páginas".
    // A branch that swallowed or repeated part of the sentence would show up here.
    expect(t("tools.errors.ranges", { count: 1 })).toBe("Revisa los números de página: este archivo tiene 1 página.");
    expect(t("tools.errors.ranges", { count: 12 })).toBe(
      "Revisa los números de página: este archivo tiene 12 páginas.",
    );
    // Two numbers, but only count picks a branch: 1 gives "Tienes 1 crédito". The second, after,
    // is a plain number argument, so 0 prints as "0" behind the fixed "te quedarán" and has no
    // wording of its own.
    expect(t("converter.quoteBalance", { count: 1, after: 0 })).toBe("Tienes 1 crédito; después te quedarán 0.");
    // The number that drives a plural isn't called count everywhere. This message takes
    // maxMinutes, and the next one takes seconds, so the parameter names must stay as the callers
    // pass them.
    expect(t("errors.durationTooLong", { maxMinutes: 21 })).toBe(
      "Este vídeo dura más de 21 minutos, el límite de tu plan.",
    );
    expect(t("settings.startHint", { seconds: 1 })).toBe("A partir de ahí, el GIF dura como máximo 1 segundo.");
  });

  it("shows other for whole millions, whose many category no message has", () => {
    // This pins the premise: the runtime's plural data puts 1000000 in the category many. Should
    // that data change, this line fails first and tells that the check below no longer tests the
    // fallback.
    expect(new Intl.PluralRules("es").select(1000000)).toBe("many");
    // 2000000 is many as well, and an ICU plural without that branch falls back to other, giving
    // "créditos". The expected number comes from Intl.NumberFormat, so the test doesn't depend on
    // which grouping sign the runtime's Spanish data uses.
    expect(t("converter.creditsLeft", { count: 2000000 })).toBe(
      `Te quedan ${new Intl.NumberFormat("es").format(2000000)} créditos`,
    );
  });
});

describe("Spanish texts quoted word for word", () => {
  // These are message sources, not finished texts: arguments such as {format} and whole plural
  // blocks stand here as they do in the catalogue. Renaming a parameter, dropping a branch or
  // changing a number style therefore fails just as a changed word does. Edit an entry here
  // together with its message.
  const quoted: Record<string, string> = {
    "common.appName": "Kelvoro",
    "common.actions.cancel": "Cancelar",
    "common.actions.close": "Cerrar",
    "common.actions.retry": "Intentar de nuevo",
    "common.actions.signIn": "Iniciar sesión",
    "common.actions.signOut": "Cerrar sesión",
    "app.desktop.tabConvert": "Convertir",
    "app.desktop.tabHistory": "Historial",
    "app.desktop.tabSettings": "Ajustes",
    "converter.selectFile": "Elegir archivo",
    "converter.dropHint": "o suéltalo aquí",
    "converter.changeFile": "Elegir otro archivo",
    "converter.yourFile": "Tu archivo",
    "converter.convertTo": "Convertir a",
    "converter.convert": "Convertir",
    "converter.allFormats": "Todos los formatos",
    "converter.searchFormats": "Buscar formatos",
    "converter.pdfTools": "Herramientas PDF",
    "converter.signature": "Firma",
    "converter.detecting": "Comprobando el tipo de archivo…",
    "converter.converting": "Convirtiendo…",
    "converter.queued": "En cola…",
    "converter.waiting": "En espera…",
    "converter.loading": "Cargando…",
    "converter.done": "¡Listo!",
    "converter.convertAnother": "Convertir otro archivo",
    "converter.linkLabel": "Pega el enlace de un archivo",
    "converter.linkPlaceholder": "Pega un enlace: Google Drive, Dropbox, OneDrive, URL de archivo…",
    "converter.dropActive": "Suelta el archivo para empezar",
    "converter.fetching": "Obteniendo el archivo… {percent, number, percent}",
    "converter.uploading": "Subiendo… {percent, number, percent}",
    "converter.pricing": "Calculando el coste…",
    "converter.humanCheck": "Comprobando que eres humano…",
    "converter.unknownFormat": "No hemos podido reconocer este tipo de archivo.",
    "converter.signatureHint":
      "Los primeros bytes de tu archivo. Los leemos para saber su tipo real, diga lo que diga la extensión.",
    "converter.noResults": "Ningún formato coincide con «{query}».",
    "converter.noTargets": "Todavía no podemos convertir archivos {format}.",
    "converter.convertToFormat": "Convertir a {format}",
    "converter.detectedAs": "Detectado como {format}",
    "converter.extensionMismatch":
      "En realidad, este archivo es {detected}, no {claimed}. Lo convertiremos como {detected}.",
    "converter.mixed.title": "Convierte cada tipo",
    "converter.archive.title": "Dentro del ZIP",
    "converter.archive.leave": "No convertir",
    "converter.archive.convertTo": "Convertir los archivos {format} a",
    "converter.archive.folderName": "{name} (convertido)",
    "converter.archive.split": "{cloud, number} en la nube · {device, number} en este ordenador",
    "converter.archive.optionHint":
      "O convierte su contenido: elige carpetas y luego un formato para cada tipo de archivo (WMV a MP4, WebP a PNG…).",
    "converter.archive.tooManyFiles":
      "Este ZIP tiene más de {count, number} archivos. Divídelo en ZIP más pequeños y vuelve a intentarlo.",
    "converter.creditsLeft":
      "{count, plural, =0 {No te quedan créditos} one {Te queda # crédito} other {Te quedan # créditos}}",
    "converter.quoteFiles": "{count, plural, one {Convertir # archivo cuesta} other {Convertir # archivos cuesta}}",
    "converter.quoteCost": "{count, plural, one {# crédito} other {# créditos}}",
    "converter.quoteBalance":
      "{count, plural, one {Tienes # crédito} other {Tienes # créditos}}; después te quedarán {after, number}.",
    "converter.quoteConfirm": "{count, plural, one {Convertir por # crédito} other {Convertir por # créditos}}",
    "converter.quoteDeviceFiles":
      "{count, plural, one {Además, # archivo en este ordenador, gratis.} other {Además, # archivos en este ordenador, gratis.}}",
    "converter.archive.tooBigCloud":
      "{count, plural, one {# archivo supera {maxSize} y queda fuera de la nube.} other {# archivos superan {maxSize} y quedan fuera de la nube.}}",
    "converter.archive.notConvertible":
      "{count, plural, one {# archivo no se puede convertir (tipo desconocido u otro archivo comprimido) y se deja fuera.} other {# archivos no se pueden convertir (tipos desconocidos u otros archivos comprimidos) y se dejan fuera.}}",
    "converter.mixed.unknown":
      "{count, plural, one {# archivo no se puede convertir y se deja fuera.} other {# archivos no se pueden convertir y se dejan fuera.}}",
    "errors.serverBusy": "Nuestros servidores están ocupados ahora mismo. Inténtalo de nuevo en unos minutos.",
    "errors.conversionFailed": "Algo salió mal al convertir este archivo. Te hemos devuelto los créditos.",
    "errors.saveFailed":
      "El archivo se convirtió, pero no se pudo guardar en este ordenador. Inténtalo de nuevo o elige otra carpeta en los ajustes.",
    "errors.offline": "No tienes conexión. Esta conversión necesita internet.",
    "errors.unsupportedConversion": "Todavía no podemos convertir {from} a {to}.",
    "tools.errors.unreadable": "No hemos podido leer {name}. Puede que el archivo esté dañado.",
    "tools.dropHintMany": "o suéltalos aquí",
    "tools.pagesHint": "Por ejemplo: 1-3, 5, 8-",
    "tools.rotate.right": "90° en sentido horario",
    "tools.rotate.left": "90° en sentido antihorario",
    "tools.rotate.flip": "180°",
    "tools.compress.saved": "{before} → {after}: un {percent, number, percent} menos",
    "tools.compress.name": "Comprimir PDF",
    "tools.compress.action": "Comprimir PDF",
    "tools.merge.name": "Unir PDF",
    "tools.merge.action": "Unir PDF",
    "tools.split.name": "Dividir PDF",
    "tools.split.action": "Dividir PDF",
    "tools.rotate.name": "Rotar PDF",
    "tools.rotate.action": "Rotar PDF",
    "tools.extract.name": "Extraer páginas de PDF",
    "tools.extract.action": "Extraer páginas",
    "tools.delete.name": "Eliminar páginas de PDF",
    "tools.delete.action": "Eliminar páginas",
    "settings.original": "Original",
    "settings.resolution": "Resolución",
    "settings.quality": "Calidad",
    "settings.qualityHigh": "Alta",
    "settings.qualityBalanced": "Equilibrada",
    "settings.qualitySmall": "Archivo más pequeño",
    "settings.mute": "Quitar el sonido",
    "settings.bitrate": "Tasa de bits del audio",
    "settings.bitrateHint":
      "192 kbps va bien para la mayoría de la música y los podcasts; 320 kbps conserva el máximo detalle.",
    "settings.maxWidth": "Ancho máximo",
    "settings.keepMetadata": "Conservar los datos de la foto (EXIF: cámara, fecha, ubicación)",
    "settings.exifKept": "EXIF conservado",
    "settings.gifWidth": "Ancho del GIF",
    "settings.fps": "Velocidad de fotogramas",
    "settings.start": "Empezar en (segundos)",
    "settings.startsAt": "desde {seconds, number} s",
    "settings.dpi": "Resolución de imagen",
    "settings.compression": "Compresión",
    "settings.compressionLight": "Ligera",
    "settings.compressionBalanced": "Equilibrada",
    "settings.compressionStrong": "Fuerte",
    "settings.compressionBalancedHint": "Adecuada para pantallas y correo: imágenes a 150 dpi.",
    "settings.kbps": "{value} kbps",
    "settings.px": "{value} px",
    "settings.fpsValue": "{value} fps",
    "settings.dpiValue": "{value} DPI",
    "app.where": "Dónde convertir",
    "app.whereCloud": "En la nube",
    "app.whereCloudHint": "Usa créditos. El trabajo lo hacen nuestros servidores.",
    "app.tryCloud": "Probar en la nube (usa créditos)",
    "app.convertAgain": "Convertir a otro formato",
    "app.desktop.whereComputer": "En este ordenador",
    "app.desktop.whereComputerHint": "Gratis, tantas veces como quieras. El archivo nunca sale de tu ordenador.",
    "app.desktop.onComputer": "En este ordenador · gratis",
    "app.desktop.saving": "Guardando…",
    "app.desktop.showInFolder": "Mostrar en la carpeta",
    "app.desktop.remove": "Quitar del historial",
    "app.desktop.clear": "Borrar el historial",
    "app.desktop.missing": "Movido o borrado",
    "app.desktop.saveTo": "Guardar los archivos convertidos",
    "app.desktop.saveBeside": "Junto al archivo original",
    "app.desktop.saveFolder": "En una carpeta",
    "app.desktop.saveAsk": "Preguntar cada vez",
    "app.desktop.menuAdd": "Añadir al menú",
    "app.desktop.menuTitle": "Menú del clic derecho",
    "app.desktop.contextMenu": "Convertir con Kelvoro",
    "app.desktop.menuHint":
      "Añade «Convertir con Kelvoro» al menú del clic derecho de los archivos en Dolphin, Nemo y Archivos.",
    "app.desktop.menuSystem": "Se añadió al instalar la app.",
    "app.desktop.menuNautilus": "Archivos (Nautilus) necesita el paquete nautilus-python para esto.",
    "app.desktop.logsTitle": "Problemas",
    "app.desktop.logsHint":
      "Si algo no funciona, envíanos el archivo de registro de la app: solo contiene errores, nunca tus archivos.",
    "app.desktop.extras.title": "Programas adicionales",
    "app.desktop.extras.installed": "Instalado",
    "app.desktop.extras.later": "Más tarde",
    "app.desktop.extras.size": "unos {size} MB",
    "app.desktop.extras.ghostscript": "EPS y PostScript; reduce un poco más los PDF",
    "app.desktop.extras.opened":
      "Su página de descarga está abierta en el navegador. Vuelve aquí cuando esté instalado.",
    "app.update.title": "Nueva versión",
    "app.update.available": "Ya está disponible Kelvoro {version}.",
    "app.update.current": "Tienes la versión {current}.",
    "app.update.action.install": "Actualizar ahora",
    "app.update.notNow": "Ahora no",
    "app.update.downloading": "Descargando la actualización… {percent, number, percent}",
    "app.update.restarting": "Instalando la actualización; Kelvoro se reiniciará enseguida.",
    "app.update.failed": "No se pudo descargar la actualización.",
    "formats.category.image": "Imagen",
    "formats.category.video": "Vídeo",
    "formats.category.audio": "Audio",
    "formats.category.document": "Documento",
    "formats.category.spreadsheet": "Hoja de cálculo",
    "formats.category.presentation": "Presentación",
    "formats.category.data": "Datos",
    "formats.category.ebook": "Libro electrónico",
    "formats.category.subtitle": "Subtítulos",
    "formats.category.archive": "Archivo comprimido",
    "formats.category.font": "Fuente",
    "formats.category.vector": "Vectorial",
    "formats.format.jpg.description": "Imagen JPEG",
    "formats.format.png.description": "Imagen PNG",
    "formats.format.tiff.description": "Imagen TIFF",
    "formats.format.heic.description": "Imagen de alta eficiencia (foto de iPhone)",
    "formats.format.ico.description": "Icono de Windows",
    "formats.format.cr2.description": "Foto RAW de Canon",
    "formats.format.dng.description": "Adobe Digital Negative (foto RAW)",
    "formats.format.mkv.description": "Vídeo Matroska",
    "formats.format.mov.description": "Vídeo Apple QuickTime",
    "formats.format.flv.description": "Vídeo Flash",
    "formats.format.avi.description": "Vídeo AVI",
    "formats.format.wmv.description": "Vídeo de Windows Media",
    "formats.format.3gp.description": "Vídeo para móvil 3GPP",
    "formats.format.opus.description": "Audio Opus",
    "formats.format.wav.description": "Audio WAV",
    "formats.format.aac.description": "Audio AAC",
    "formats.format.flac.description": "Audio FLAC sin pérdida",
    "formats.format.aiff.description": "Audio AIFF",
    "formats.format.pdf.description": "Formato de documento portátil",
    "formats.format.docx.description": "Documento de Microsoft Word",
    "formats.format.rtf.description": "Formato de texto enriquecido",
    "formats.format.xls.description": "Hoja de cálculo de Microsoft Excel 97–2003",
    "formats.format.ods.description": "Hoja de cálculo OpenDocument",
    "formats.format.csv.description": "Valores separados por comas",
    "formats.format.json.description": "Datos JSON",
    "formats.format.xml.description": "Datos XML",
    "formats.format.epub.description": "Libro electrónico EPUB",
    "formats.format.azw3.description": "Libro electrónico de Kindle",
    "formats.format.srt.description": "Subtítulos SubRip",
    "formats.format.ass.description": "Subtítulos Advanced SubStation Alpha",
    "formats.format.zip.description": "Archivo ZIP",
    "formats.format.tar.description": "Archivo TAR",
    "formats.format.tgz.description": "Archivo TAR comprimido con gzip",
    "formats.format.ttf.description": "Fuente TrueType",
    "formats.format.woff.description": "Fuente web (WOFF)",
    "formats.format.woff2.description": "Fuente web (WOFF2)",
    "formats.format.svg.description": "Gráfico vectorial escalable",
    "formats.format.eps.description": "Encapsulated PostScript",
    "formats.format.ai.description": "Ilustración de Adobe Illustrator",
  };
  // Every entry becomes a test of its own, named by its key, so one changed text doesn't hide the
  // next.
  it.each(Object.entries(quoted))("%s", (key, text) => {
    // The lookup returns the message without formatting it, which is why no parameters are needed
    // and the braces can be compared literally.
    expect(lookupMessage(catalog, key)).toBe(text);
  });
});

describe("Spanish sentences around English format names and the product name", () => {
  // The const assertion keeps the exact type of each row, whose parameter objects differ in shape:
  // one row has only format, another has from and to, and the longest has three. The inserted
  // names stand where no Spanish article or ending depends on them, so "archivos HEIC" reads right
  // for any format.
  it.each([
    ["converter.noTargets", { format: "HEIC" }, "Todavía no podemos convertir archivos HEIC."],
    ["errors.unsupportedConversion", { from: "MKV", to: "GIF" }, "Todavía no podemos convertir MKV a GIF."],
    ["converter.archive.folderName", { name: "Fotos" }, "Fotos (convertido)"],
    ["app.update.available", { version: "0.2.0" }, "Ya está disponible Kelvoro 0.2.0."],
    ["app.update.action.page", { site: "kelvoro.com" }, "Descargar en kelvoro.com"],
    ["app.update.website", { site: "kelvoro.com" }, "Descargar en kelvoro.com"],
    [
      "app.update.required",
      { current: "0.1.0", latest: "0.2.0", site: "kelvoro.com" },
      "Esta versión (0.1.0) ya no funciona con kelvoro.com. Actualiza a la 0.2.0 para seguir convirtiendo.",
    ],
  ] as const)("%s with %j", (key, params, text) => {
    // Unlike the table of quoted sources, this compares the finished sentence, so it also shows
    // that each parameter lands in its proper place, for instance from before to in "convertir MKV
    // a GIF".
    expect(t(key, params)).toBe(text);
  });

  it("keeps the English format display names", () => {
    // This reads the merged messages and not `catalog`, since display names are taken over from
    // English.
    expect(lookupMessage(MESSAGES.es, "formats.format.heic.name")).toBe("HEIC");
    // formatName takes only the id and no locale, so a format has one display name in every
    // language. The id tgz shows that the name isn't simply the id in capitals.
    expect(formatName("tgz")).toBe("TAR.GZ");
  });

  it("gives the Linux menus the Spanish label whatever the page's locale, and the hint quotes it", () => {
    // labels is called without a locale and returns the label texts keyed by locale, so the
    // Spanish one is there whatever language the page is in.
    expect(labels().es).toBe("Convertir con Kelvoro");
    // The hint tells people which menu entry to look for, so it must repeat the label exactly,
    // inside « ». Changing the label means changing the hint too.
    expect(t("app.desktop.menuHint")).toContain("«Convertir con Kelvoro»");
  });

  it("serves Spanish of every region", () => {
    // English is an exact match in second place, yet the first wish wins: es-MX is reduced to its
    // language before en is considered.
    expect(pickLocale(["es-MX", "en"])).toBe("es");
    // Here the region is a number rather than two letters, and nothing follows to fall back on, so
    // the tag itself has to lead to Spanish.
    expect(pickLocale(["es-419"])).toBe("es");
  });
});

describe("Spanish typography and register, on the text as shown", () => {
  // Built once while the tests are collected and then only read by the tests of this block. Each
  // key stays beside its texts because it is passed to expect as the message, which is how a
  // failure names the catalogue entry.
  const all = keys.map((key) => [key, shownTexts(key)] as const);
  // Gives the closing mark, or an empty string when the text ends otherwise: "¡Listo!" gives "!",
  // "Convertir" gives "". A closing bracket counts as a mark, which matters for the WOFF
  // descriptions below.
  const lastMark = (text: string) => /[.…!?)]$/.exec(text)?.[0] ?? "";
  // The first character after any opening sign; a count or a value in front tells nothing.
  const firstLetter = (text: string) => /^[+¡¿«\s]*(\p{L})/u.exec(text)?.[1] ?? "";

  it("quotes with « and », no blank inside, and holds no other quotation mark or apostrophe", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // Straight and curly quotes, low quotes and the backtick are refused alike. Because the
        // texts are already formatted, an ICU quoting apostrophe that did its work is gone by now,
        // and one that is left would be shown to people.
        expect(text, key).not.toMatch(/["'’‘“”„‚`]/);
        expect(text, key).not.toMatch(/« | »/);
        // With the global flag match returns null when nothing is found, hence the empty array.
        // Only the numbers are compared: one « and one » pass, as does a text with neither.
        expect((text.match(/«/g) ?? []).length, key).toBe((text.match(/»/g) ?? []).length);
      }
    }
  });

  it("opens every exclamation with ¡ and every question with ¿", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // Equal counts mean that each closing sign has an opening one somewhere in the text. The
        // same holds on the next line for questions, and a text without either sign passes as 0
        // and 0.
        expect((text.match(/!/g) ?? []).length, key).toBe((text.match(/¡/g) ?? []).length);
        expect((text.match(/\?/g) ?? []).length, key).toBe((text.match(/¿/g) ?? []).length);
      }
    }
    // Counting says nothing about position, so one finished text is compared in full to fix the
    // opening sign at the start.
    expect(t("converter.done")).toBe("¡Listo!");
  });

  it("puts no blank before a colon, semicolon, mark or ellipsis, and a blank after an ellipsis only before a value", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // \s also covers the no-break space, so a French-style blank before a colon or question
        // mark is caught whichever blank it is.
        expect(text, key).not.toMatch(/\s[:;?!…]/);
        // A letter after "… " is refused, but a digit isn't: "Subiendo… 50 %" passes, since there
        // the blank divides the text from a value.
        expect(text, key).not.toMatch(/… \p{L}/u);
      }
    }
    // percent is a fraction, so 0.5 shows as 50. The blank before the percent sign is matched with
    // \s because Spanish number formatting puts a no-break space there, which a typed blank in the
    // pattern wouldn't match.
    expect(t("converter.uploading", { percent: 0.5 })).toMatch(/^Subiendo… 50\s%$/);
  });

  it("ends with English's final punctuation and begins in lower case exactly where English does", () => {
    // Spanish puts the abbreviation in brackets at the end, as in "Fuente web (WOFF)", so these
    // two can't be held to English's last character. They get their own check after the loop.
    const woff = ["formats.format.woff.description", "formats.format.woff2.description"];
    for (const [key, texts] of all) {
      // Both languages are formatted with the same parameters, made for a count of 2, so that like
      // is compared with like: the plural wording on each side, not one language's singular with
      // the other's plural.
      const englishText = formatMessage("en", key, paramsFor(key, 2));
      const text = t(key, paramsFor(key, 2));
      if (!woff.includes(key)) expect(lastMark(text), key).toBe(lastMark(englishText));
      // The second half is needed for letters without case, which equal both their lower and upper
      // form. They would otherwise count as lower case.
      const lower = (s: string) => s === s.toLowerCase() && s !== s.toUpperCase();
      const [first, englishFirst] = [firstLetter(text), firstLetter(englishText)];
      // Skipped when either text starts with something other than a letter. "2 archivos" gives an
      // empty first letter, and nothing can be said about its case. "o suéltalo aquí" gives "o",
      // so English must begin in lower case there too.
      if (first !== "" && englishFirst !== "") expect(lower(first), key).toBe(lower(englishFirst));
      // A key without texts would pass the other tests of this block unseen, as their inner loops
      // would have nothing to look at. This line rules that out.
      expect(texts.length, key).toBeGreaterThan(0);
    }
    // Stands in for the comparison skipped above, so the exception still demands a definite
    // ending.
    for (const key of woff) expect(t(key)).toMatch(/\)$/);
  });

  it("addresses the person as tú: no usted or vosotros, and solo without an accent", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The lookarounds do the work of \b, which in JavaScript knows only ASCII letters. In
        // "años" \b would see a word edge after ñ and report the ending as the pronoun "os"; \p{L}
        // counts ñ as a letter and leaves the word alone.
        expect(text, key).not.toMatch(/(?<!\p{L})(usted|ustedes|vosotros|vuestr\p{L}*|os)(?!\p{L})/iu);
        expect(text, key).not.toMatch(/sólo/i);
        // "video" is refused but "vídeo" passes, because í and i are different characters and the
        // i flag ignores only case. The other two words are matched whole, in any case.
        expect(text, key).not.toMatch(/\b(por favor|computadora|video)\b/i);
      }
    }
  });

  it("gives abbreviations no plural ending", () => {
    // The match is case-sensitive and needs the small s, so a plural such as "los PDF" passes,
    // with the article alone showing the number.
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/\b(PDFs|ZIPs|GIFs)\b/);
  });

  it("writes units after a blank, the degree sign right after the number and the en dash only in 97–2003", () => {
    // The argument is typed as a number in the message, so 2.5 gets the Spanish decimal comma, and
    // the unit follows after a blank that belongs to the message.
    expect(t("settings.startsAt", { seconds: 2.5 })).toBe("desde 2,5 s");
    expect(t("app.desktop.extras.size", { size: 350 })).toBe("unos 350 MB");
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The one permitted year range is cut out first, after which any en dash left is an error.
        // This way a text may hold the range and still be checked for a second dash.
        expect(text.replaceAll("97–2003", ""), key).not.toContain("–");
        // Two opposite rules in one pattern: a unit must not touch its number, so "350MB" fails
        // and "350 MB" passes, while the degree sign must touch it, so "90 °" fails and "90°"
        // passes.
        expect(text, key).not.toMatch(/\d(kbps|px|fps|DPI|dpi|MB)\b|\d °/);
      }
    }
    // The sizes are ready-made strings and come through unchanged; only percent is formatted, 0.25
    // becoming 25. As with the upload text, \s accepts the no-break space in front of the sign.
    expect(t("tools.compress.saved", { before: "2,4 MB", after: "1,1 MB", percent: 0.25 })).toMatch(
      /^2,4 MB → 1,1 MB: un 25\s% menos$/,
    );
  });
});
