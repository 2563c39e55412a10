// The Turkish catalogue: its single plural form, the texts it must hold word for word, its suffixes after
// an apostrophe (never on a placeholder), its typography and register, and that every message formats
// with the parameters the screens pass.
import { describe, expect, it } from "vitest";
import { MESSAGES, TRANSLATIONS, formatName, labels, lookupMessage, pickLocale, textDirection } from "../src";
import { checkCatalog, messageShape } from "./conformance";
import { localeSupport } from "./localeSupport";

const LOCALE = "tr";
/**
 * The keys of texts are placeholder names: {maxSize}, {before}, {after}, {name}, {folder} and
 * {email} all occur in the messages quoted below. Sizes carry a decimal comma, as Turkish text
 * would. The two branch counts suffice while plurals have just =0 and other. With an =1 branch, 1
 * would no longer reach other, so a further count would be needed here.
 */
const { catalog, keys, english, source, t, shownTexts, expectEveryMessageFormats } = localeSupport(LOCALE, {
  texts: {
    maxSize: "100 MB",
    size: "3,2 MB",
    before: "2,4 MB",
    after: "1,1 MB",
    name: "Tatil",
    folder: "/home/ayse/İndirilenler",
    email: "ayse@example.com",
  },
  otherText: "Metin",
  // Every text a message can show: counts 0 and 1 reach =0 and other.
  branchCounts: [0, 1],
});
/**
 * Expected strings are built with the runtime's own Intl data where a number gets a grouping or
 * decimal mark: 10000 becomes 10.000 and 2.5 becomes 2,5. A plain template literal would print the
 * JavaScript form and fail to match.
 */
const trNumber = (value: number) => new Intl.NumberFormat(LOCALE).format(value);
/**
 * Takes a fraction, not a whole percentage. Turkish writes the sign in front, so 0.5 gives %50.
 */
const trPercent = (value: number) => new Intl.NumberFormat(LOCALE, { style: "percent" }).format(value);

/**
 * Built once, when the module loads, so a message that throws here stops the file before its first
 * test runs. The as const keeps each entry a [key, texts] pair, which the loops below destructure.
 */
const all = keys.map((key) => [key, shownTexts(key)] as const);
/**
 * Taken from the message pattern rather than from formatted output, so that the checks using it
 * judge the catalogue's own wording and not the characters that a parameter or a number format
 * brings in.
 */
const literals = keys.map((key) => [key, messageShape(source(key), LOCALE).literal] as const);

describe("the Turkish catalogue", () => {
  it("conforms to the shared catalogue rules", () => {
    // checkCatalog returns a list of findings. Comparing it with an empty array, instead of
    // testing its length, makes a failure print the findings themselves.
    expect(checkCatalog(LOCALE, catalog)).toEqual([]);
    // An exact count, so a key added or dropped fails here even if the rest conforms. Change the
    // number together with the catalogue.
    expect(keys).toHaveLength(361);
  });

  it("formats every message with the parameters the screens pass, without falling back to English", () => {
    // The counts cover an exact =0 branch, the CLDR category one (1), several values of other, and
    // a fraction. 21 is worth having because some languages treat it like 1, while Turkish does
    // not.
    expectEveryMessageFormats([0, 1, 2, 5, 21, 1.5]);
  });

  it("is picked for Turkish and runs left to right", () => {
    // The region is ignored for the match, and the first preference wins although en is also in
    // the list.
    expect(pickLocale(["tr-TR", "en"])).toBe("tr");
    // Language tags are case-insensitive, so upper case has to reach the same catalogue.
    expect(pickLocale(["TR"])).toBe("tr");
    expect(textDirection("tr")).toBe("ltr");
  });
});

// Turkish leaves the noun in the singular after a number, hence "21 dosya" and no plural ending in
// any row. Three messages change their wording at 0 through an =0 branch: creditsLeft,
// archive.start and quoteShort. The other rows with 0 print the digit through other, so "0 dosya"
// is the expected text there.
describe("Turkish plurals", () => {
  // CLDR puts 1 into one, for which no message has a branch: 1 shows other, like 0 without an exact branch.
  const cases: [string, number, string][] = [
    ["converter.filesSelected", 0, "0 dosya"],
    ["converter.filesSelected", 1, "1 dosya"],
    ["converter.filesSelected", 2, "2 dosya"],
    ["converter.filesSelected", 5, "5 dosya"],
    ["converter.filesSelected", 21, "21 dosya"],
    ["converter.creditsLeft", 0, "Krediniz kalmadı"],
    ["converter.creditsLeft", 1, "1 kredi kaldı"],
    ["converter.creditsLeft", 5, "5 kredi kaldı"],
    ["converter.archive.start", 0, "Dönüştür"],
    ["converter.archive.start", 1, "1 dosyayı dönüştür"],
    ["converter.archive.start", 3, "3 dosyayı dönüştür"],
    ["converter.quoteShort", 0, "Bunun için krediniz kalmadı."],
    ["converter.quoteShort", 1, "Yalnızca 1 krediniz kaldı."],
    ["converter.quoteCost", 0, "0 kredi"],
    ["converter.quoteCost", 1, "1 kredi"],
    ["converter.quoteConfirm", 0, "Dönüştür (0 kredi)"],
    ["converter.quoteConfirm", 1, "Dönüştür (1 kredi)"],
    ["converter.quoteFiles", 0, "0 dosyayı dönüştürmenin maliyeti"],
    ["converter.quoteFiles", 1, "1 dosyayı dönüştürmenin maliyeti"],
    ["tools.pageCount", 0, "0 sayfa"],
    ["tools.pageCount", 1, "1 sayfa"],
    ["tools.filesReady", 0, "0 dosya hazır"],
    ["tools.filesReady", 1, "1 dosya hazır"],
    ["tools.filesReady", 5, "5 dosya hazır"],
    ["converter.mixed.unknown", 0, "Dönüştürülemeyen 0 dosya dışarıda bırakıldı."],
    ["converter.mixed.unknown", 1, "Dönüştürülemeyen 1 dosya dışarıda bırakıldı."],
    ["converter.quoteDeviceFiles", 1, "Ayrıca 1 dosya bu bilgisayarda ücretsiz dönüştürülür."],
    ["tools.errors.ranges", 0, "Sayfa numaralarını kontrol edin: bu dosyada 0 sayfa var."],
    ["tools.errors.ranges", 1, "Sayfa numaralarını kontrol edin: bu dosyada 1 sayfa var."],
  ];
  // Rows are [key, count, text], in the order the title's %s, %d and %j consume them. Each row's
  // number is passed as count, so messages whose number has another name, such as maxMinutes or
  // seconds, are tested on their own below.
  it.each(cases)("%s with %d reads %j", (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });

  // A suffix on the numeral would have to follow how the number is spoken (1'den but 10'dan). On
  // the noun it stays the same: "1 dakikadan", "10 dakikadan".
  it("keeps the case ending on the noun whatever the number", () => {
    // The counts stay below 1000 because the expected texts insert them directly. From 1000 on,
    // the formatted number has a grouping mark, and trNumber would be needed.
    for (const count of [0, 1, 10]) {
      expect(t("errors.durationTooLong", { maxMinutes: count })).toBe(
        `Bu video, planınızın sınırı olan ${count} dakikadan uzun.`,
      );
      expect(t("settings.startHint", { seconds: count })).toBe(
        `GIF bu noktadan itibaren en fazla ${count} saniye sürer.`,
      );
    }
    // maxSize is an argument nested inside the plural branch, so this also shows that a branch
    // resolves its inner placeholders. The limit arrives as ready text.
    expect(t("converter.archive.tooBigCloud", { count: 1, maxSize: "1 GB" })).toBe(
      "1 dosya 1 GB sınırını aşıyor ve bulutta dönüştürülmez.",
    );
    expect(t("converter.archive.tooBigCloud", { count: 0, maxSize: "1 GB" })).toBe(
      "0 dosya 1 GB sınırını aşıyor ve bulutta dönüştürülmez.",
    );
  });

  // The verbs stay "kalıyor" and "bırakıldı" for 0 and 1 as for larger counts, so a single other
  // branch can hold the whole sentence.
  it("keeps the singular verb after every count", () => {
    expect(t("converter.archive.notConvertible", { count: 1 })).toBe(
      "1 dosya dönüştürülemiyor (bilinmeyen tür ya da başka bir arşiv) ve dışarıda kalıyor.",
    );
    expect(t("converter.archive.skipped", { count: 0 })).toBe(
      "0 dosya güvenlik için dışarıda bırakıldı (şifreli, bağlantı ya da şüpheli).",
    );
    expect(t("tools.filesReady", { count: 21 })).toBe("21 dosya hazır");
  });

  it("orders number arguments the Turkish way, each followed by the singular noun", () => {
    // Arguments are matched by name, so the total can come first in Turkish although done is
    // listed first here: 3 of 5 reads "5 dosyadan 3 tanesi".
    expect(t("converter.batchDone", { done: 3, total: 5 })).toBe("5 dosyadan 3 tanesi dönüştürüldü");
    // Only count drives the plural. The remaining balance is a plain number argument with its noun
    // written after it, which works for 0 because the noun does not change.
    expect(t("converter.quoteBalance", { count: 1, after: 0 })).toBe("1 krediniz var; sonrasında 0 kredi kalacak.");
    expect(t("converter.archive.split", { cloud: 2, device: 3 })).toBe("Bulutta 2 · bu bilgisayarda 3");
    // The limit is large enough to be grouped, so the expected text goes through trNumber and
    // reads "10.000 dosyadan". The ending sits on dosya, not on the number.
    expect(t("converter.archive.tooManyFiles", { count: 10000 })).toBe(
      `Bu ZIP'te ${trNumber(10000)} dosyadan fazlası var. Daha küçük ZIP'lere bölüp yeniden deneyin.`,
    );
    // Only the opening sentence is pinned, where both numbers appear. The closing blank in the
    // pattern requires more text to follow, whose wording is left open.
    expect(t("errors.notEnoughCredits", { needed: 1, balance: 0 })).toMatch(
      /^Bunun için 1 kredi gerekiyor, sizin ise 0 krediniz var\. /,
    );
  });

  // In Turkish a full stop after a numeral makes it an ordinal, so "5. saniyeden" means from the
  // fifth second. It belongs to the message, not to the number format.
  it("marks an ordinal with a full stop right behind the number", () => {
    expect(t("settings.startsAt", { seconds: 5 })).toBe("5. saniyeden");
    // A fraction shows that the two marks do not collide: 2.5 gives "2,5. saniyeden", with a
    // decimal comma inside the number and the ordinal stop after it.
    expect(t("settings.startsAt", { seconds: 2.5 })).toBe(`${trNumber(2.5)}. saniyeden`);
  });
});

describe("Turkish texts quoted word for word", () => {
  // The values are raw message patterns, not formatted text. Placeholders stand as {name} or
  // {percent, number, percent}, so renaming an argument or changing its number format fails here
  // as surely as changing a word. The table covers part of the catalogue; messages built on a
  // plural are pinned separately below.
  const quoted: Record<string, string> = {
    "common.appName": "Kelvoro",
    "common.actions.cancel": "İptal",
    "common.actions.close": "Kapat",
    "common.actions.retry": "Tekrar dene",
    "common.actions.signIn": "Giriş yap",
    "common.actions.signOut": "Çıkış yap",
    "app.desktop.tabConvert": "Dönüştür",
    "app.desktop.tabHistory": "Geçmiş",
    "app.desktop.tabSettings": "Ayarlar",
    "converter.selectFile": "Dosya seçin",
    "converter.dropHint": "veya buraya bırakın",
    "converter.changeFile": "Başka bir dosya seçin",
    "converter.yourFile": "Dosyanız",
    "converter.convertTo": "Şuna dönüştür",
    "converter.convert": "Dönüştür",
    "converter.allFormats": "Tüm formatlar",
    "converter.searchFormats": "Format ara",
    "converter.pdfTools": "PDF araçları",
    "converter.signature": "İmza",
    "converter.detecting": "Dosya türü kontrol ediliyor…",
    "converter.converting": "Dönüştürülüyor…",
    "converter.queued": "Sırada bekliyor…",
    "converter.done": "Hazır!",
    "converter.convertAnother": "Başka bir dosya dönüştür",
    "converter.loading": "Yükleniyor…",
    "converter.uploading": "Yükleniyor… {percent, number, percent}",
    "converter.waiting": "Bekliyor…",
    "converter.pricing": "Maliyet hesaplanıyor…",
    "converter.humanCheck": "İnsan olduğunuz doğrulanıyor…",
    "converter.linkLabel": "Bir dosya bağlantısı yapıştırın",
    "converter.linkWorksWith": "Şu servislerin bağlantılarıyla çalışır",
    "converter.dropActive": "Başlamak için dosyayı bırakın",
    "converter.maxSize": "Dosya başına en fazla {maxSize}",
    "converter.quoteCancel": "İptal",
    "converter.noResults": "“{query}” ile eşleşen format yok.",
    "converter.noTargets": "{format} dosyalarını henüz dönüştüremiyoruz.",
    "converter.unknownFormat": "Bu dosya türünü tanıyamadık.",
    "converter.detectedAs": "{format} olarak algılandı",
    "converter.convertToFormat": "{format} formatına dönüştür",
    "converter.previewOf": "{name} önizlemesi",
    "converter.batchDone": "{total, number} dosyadan {done, number} tanesi dönüştürüldü",
    "converter.archive.title": "ZIP'in içi",
    "converter.archive.reading": "ZIP okunuyor…",
    "converter.archive.leave": "Dönüştürme",
    "converter.archive.convertTo": "{format} dosyalarını şuna dönüştür",
    "converter.archive.split": "Bulutta {cloud, number} · bu bilgisayarda {device, number}",
    "converter.archive.folderName": "{name} (dönüştürülmüş)",
    "converter.archive.damaged": "Bu ZIP bozuk ya da ZIP değil; okunamıyor.",
    "errors.unsupportedConversion": "{from} dosyasını henüz {to} formatına dönüştüremiyoruz.",
    "errors.uploadFailed": "Yükleme tamamlanmadı. Bağlantınızı kontrol edip tekrar deneyin.",
    "errors.invalidRequest": "Bu istekte bir sorun vardı. Lütfen sayfayı yenileyip tekrar deneyin.",
    "app.where": "Nerede dönüştürülsün?",
    "app.whereCloud": "Bulutta",
    "app.whereCloudHint": "Kredi harcar. İşi sunucularımız yapar.",
    "app.desktop.whereComputer": "Bu bilgisayarda",
    "app.desktop.whereComputerHint": "Ücretsiz, istediğiniz kadar. Dosya bilgisayarınızdan hiç çıkmaz.",
    "app.desktop.onComputer": "Bu bilgisayarda · ücretsiz",
    "app.tryCloud": "Bulutta dene (kredi harcar)",
    "app.desktop.saving": "Kaydediliyor…",
    "app.desktop.savedIn": "{folder} klasörüne kaydedildi",
    "app.desktop.showInFolder": "Klasörde göster",
    "app.convertAgain": "Başka bir formata dönüştür",
    "app.desktop.saveTo": "Dönüştürülen dosyaları kaydet",
    "app.desktop.saveBeside": "Asıl dosyanın yanına",
    "app.desktop.saveFolder": "Tek bir klasöre",
    "app.desktop.saveAsk": "Her seferinde sor",
    "app.desktop.chooseFolder": "Klasör seç…",
    "app.desktop.clear": "Geçmişi temizle",
    "app.desktop.missing": "Taşınmış ya da silinmiş",
    "app.desktop.menuTitle": "Sağ tık menüsü",
    "app.desktop.menuAdd": "Menüye ekle",
    "app.desktop.contextMenu": "Kelvoro ile dönüştür",
    "app.desktop.menuHint": "Dolphin, Nemo ve Dosyalar'da dosyaların sağ tık menüsüne “Kelvoro ile dönüştür” ekler.",
    "app.desktop.menuNautilus": "Dosyalar (Nautilus) için nautilus-python paketi gerekir.",
    "app.desktop.signedInAs": "{email} olarak oturum açıldı",
    "app.desktop.extras.title": "Ek programlar",
    "app.desktop.extras.install": "Bilgisayara kur",
    "app.desktop.extras.cloud": "Bulutta kullan",
    "app.desktop.extras.installed": "Kurulu",
    "app.desktop.extras.installing": "Kuruluyor…",
    "app.desktop.extras.apply": "Uygula",
    "app.desktop.extras.later": "Sonra",
    "app.desktop.extras.size": "yaklaşık {size} MB",
    "app.desktop.extras.libreoffice": "Word, Excel ve PowerPoint dosyaları (doc, docx, xlsx, pptx…)",
    "app.desktop.extras.calibre": "E-kitaplar (epub, mobi, azw3…)",
    "app.desktop.extras.failed": "Kurulamadı. Yeniden deneyin ya da kendi sitesinden kurun.",
    "app.update.title": "Yeni sürüm",
    "app.update.available": "Kelvoro {version} çıktı.",
    "app.update.current": "Sizdeki sürüm: {current}.",
    "app.update.action.install": "Şimdi güncelle",
    "app.update.notNow": "Şimdi değil",
    "app.update.starting": "Güncelleme başlıyor…",
    "app.update.downloading": "Güncelleme indiriliyor… {percent, number, percent}",
    "app.update.restarting": "Güncelleme kuruluyor; Kelvoro birazdan yeniden açılacak.",
    "app.update.failed": "Güncelleme indirilemedi.",
    "tools.choose": "PDF seçin",
    "tools.chooseMany": "PDF dosyalarını seçin",
    "tools.addMore": "Başka dosya ekleyin",
    "tools.working": "İşleniyor…",
    "tools.compress.working": "Sıkıştırılıyor…",
    "tools.remove": "{name} dosyasını kaldır",
    "tools.errors.encrypted": "{name} şifre korumalı. Şifreyi kaldırıp tekrar deneyin.",
    "tools.errors.unreadable": "{name} okunamadı. Dosya bozuk olabilir.",
    "tools.compress.saved": "{before} → {after}: {percent, number, percent} daha küçük",
    "tools.compress.name": "PDF sıkıştır",
    "tools.compress.action": "Sıkıştır",
    "tools.merge.name": "PDF birleştir",
    "tools.merge.action": "Birleştir",
    "tools.split.name": "PDF böl",
    "tools.split.action": "Böl",
    "tools.rotate.name": "PDF döndür",
    "tools.rotate.action": "Döndür",
    "tools.rotate.right": "Saat yönünde 90°",
    "tools.rotate.flip": "180°",
    "tools.extract.name": "PDF sayfalarını çıkar",
    "tools.extract.action": "Sayfaları çıkar",
    "tools.delete.name": "PDF sayfalarını sil",
    "tools.delete.action": "Sayfaları sil",
    "settings.original": "Orijinal",
    "settings.resolution": "Çözünürlük",
    "settings.quality": "Kalite",
    "settings.qualityHigh": "Yüksek",
    "settings.qualityBalanced": "Dengeli",
    "settings.qualitySmall": "Daha küçük dosya",
    "settings.mute": "Sesi kaldır",
    "settings.bitrate": "Ses bit hızı",
    "settings.maxWidth": "Maksimum genişlik",
    "settings.keepMetadata": "Fotoğraf bilgilerini koru (EXIF: kamera, tarih, konum)",
    "settings.gifWidth": "GIF genişliği",
    "settings.fps": "Kare hızı",
    "settings.start": "Başlangıç (saniye)",
    "settings.startsAt": "{seconds, number}. saniyeden",
    "settings.dpi": "Görsel çözünürlüğü",
    "settings.compression": "Sıkıştırma",
    "settings.compressionLight": "Hafif",
    "settings.compressionBalanced": "Dengeli",
    "settings.compressionStrong": "Güçlü",
    "settings.compressionStrongHint": "En küçük dosya: görseller 72 dpi çözünürlükte; ekranda okumak için yeterli.",
    "settings.kbps": "{value} kbps",
    "settings.px": "{value} px",
    "settings.fpsValue": "{value} fps",
    "settings.dpiValue": "{value} DPI",
    "formats.category.image": "Görsel",
    "formats.category.video": "Video",
    "formats.category.audio": "Ses",
    "formats.category.document": "Belge",
    "formats.category.spreadsheet": "Tablo",
    "formats.category.presentation": "Sunum",
    "formats.category.data": "Veri",
    "formats.category.ebook": "E-kitap",
    "formats.category.subtitle": "Altyazı",
    "formats.category.archive": "Arşiv",
    "formats.category.font": "Yazı tipi",
    "formats.category.vector": "Vektör",
    "formats.format.jpg.description": "JPEG görseli",
    "formats.format.png.description": "PNG görseli",
    "formats.format.tiff.description": "TIFF görseli",
    "formats.format.mp4.description": "MPEG-4 videosu",
    "formats.format.avi.description": "AVI videosu",
    "formats.format.mp3.description": "MP3 sesi",
    "formats.format.aac.description": "AAC sesi",
    "formats.format.docx.description": "Microsoft Word belgesi",
    "formats.format.odt.description": "OpenDocument metni",
    "formats.format.epub.description": "EPUB e-kitabı",
    "formats.format.json.description": "JSON verisi",
    "formats.format.zip.description": "ZIP arşivi",
    "formats.format.tar.description": "TAR arşivi",
    "formats.format.ttf.description": "TrueType yazı tipi",
    "formats.format.woff.description": "Web yazı tipi (WOFF)",
    "formats.format.cr2.description": "Canon RAW fotoğrafı",
    "formats.format.pdf.description": "Taşınabilir Belge Biçimi",
    "formats.format.rtf.description": "Zengin Metin Biçimi",
    "formats.format.txt.description": "Düz metin",
    "formats.format.html.description": "Web sayfası",
    "formats.format.csv.description": "Virgülle ayrılmış değerler",
    "formats.format.svg.description": "Ölçeklenebilir vektör grafiği",
    "formats.format.heic.description": "Yüksek verimli görsel (iPhone fotoğrafı)",
    "formats.format.bmp.description": "Windows bit eşlem görseli",
    "formats.format.ico.description": "Windows simgesi",
    "formats.format.eps.description": "Encapsulated PostScript",
  };
  // The key serves as the test title, so each text passes or fails on its own and a failure names
  // its message.
  it.each(Object.entries(quoted))("%s", (key, text) => {
    expect(source(key)).toBe(text);
  });

  // Comparing patterns catches what formatted output can hide. An extra =0 branch reading "0
  // kredi" would format just like other with 0, yet it would differ here. It also fixes where a
  // branch ends: in durationTooLong only "# dakikadan" is inside the plural, while in tooBigCloud
  // the entire sentence is.
  it("quotes the plural messages whole", () => {
    const whole: Record<string, string> = {
      "converter.creditsLeft": "{count, plural, =0 {Krediniz kalmadı} other {# kredi kaldı}}",
      "converter.quoteBalance": "{count, plural, other {# krediniz var}}; sonrasında {after, number} kredi kalacak.",
      "converter.quoteShort": "{count, plural, =0 {Bunun için krediniz kalmadı.} other {Yalnızca # krediniz kaldı.}}",
      "converter.quoteConfirm": "{count, plural, other {Dönüştür (# kredi)}}",
      "converter.archive.skipped":
        "{count, plural, other {# dosya güvenlik için dışarıda bırakıldı (şifreli, bağlantı ya da şüpheli).}}",
      "converter.archive.tooBigCloud":
        "{count, plural, other {# dosya {maxSize} sınırını aşıyor ve bulutta dönüştürülmez.}}",
      "converter.archive.notConvertible":
        "{count, plural, other {# dosya dönüştürülemiyor (bilinmeyen tür ya da başka bir arşiv) ve dışarıda kalıyor.}}",
      "converter.archive.start": "{count, plural, =0 {Dönüştür} other {# dosyayı dönüştür}}",
      "errors.durationTooLong": "Bu video, planınızın sınırı olan {maxMinutes, plural, other {# dakikadan}} uzun.",
      "tools.errors.ranges": "Sayfa numaralarını kontrol edin: bu dosyada {count, plural, other {# sayfa}} var.",
      "settings.startHint": "GIF bu noktadan itibaren en fazla {seconds, plural, other {# saniye}} sürer.",
    };
    // All entries share one test, so the key is passed as the assertion message; otherwise a
    // failure would not say which text differs.
    for (const [key, text] of Object.entries(whole)) expect(source(key), key).toBe(text);
  });
});

describe("Turkish sentences around English format names, placeholders and the product name", () => {
  // Case endings go on a Turkish noun placed after the inserted value: "formatına", "dosyalarını",
  // "klasörüne", "sitesinden". The value itself, be it WebP, a path or a host, then stands
  // unchanged. Keep that noun when rewording, because the right ending on the value would depend
  // on how it is pronounced.
  it.each([
    ["converter.convertToFormat", { format: formatName("mp4") }, "MP4 formatına dönüştür"],
    ["converter.noTargets", { format: formatName("heic") }, "HEIC dosyalarını henüz dönüştüremiyoruz."],
    ["converter.archive.convertTo", { format: "WebP" }, "WebP dosyalarını şuna dönüştür"],
    ["errors.unsupportedConversion", { from: "MKV", to: "GIF" }, "MKV dosyasını henüz GIF formatına dönüştüremiyoruz."],
    [
      "converter.extensionMismatch",
      { detected: "PNG", claimed: "JPG" },
      "Bu dosya aslında PNG, JPG değil. PNG olarak dönüştüreceğiz.",
    ],
    ["converter.archive.folderName", { name: "photos" }, "photos (dönüştürülmüş)"],
    ["app.desktop.savedIn", { folder: "/home/ayse/Belgeler" }, "/home/ayse/Belgeler klasörüne kaydedildi"],
    ["app.update.available", { version: "0.2.0" }, "Kelvoro 0.2.0 çıktı."],
    ["app.update.action.page", { site: "kelvoro.com" }, "kelvoro.com sitesinden indir"],
    ["app.update.website", { site: "kelvoro.com" }, "kelvoro.com sitesinden indir"],
  ] as const)("%s with %j", (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });

  // "ile" is written as a separate word, not as the suffix -le, so the host needs no ending. The
  // new version number is likewise followed by "sürümüne", which carries the case.
  it("names the website by its bare host before ile where the update is required", () => {
    expect(t("app.update.required", { current: "0.1.0", latest: "0.2.0", site: "kelvoro.com" })).toBe(
      "Bu sürüm (0.1.0) artık kelvoro.com ile çalışmıyor. Dönüştürmeye devam etmek için 0.2.0 sürümüne güncelleyin.",
    );
  });

  // The source patterns are read here because braces and # are gone once a message is formatted.
  it("attaches no suffix to a placeholder or to the count", () => {
    for (const key of keys) {
      const message = source(key);
      // A closing brace may not be followed directly by an apostrophe or a letter: "{name}'i" and
      // "{name}i" fail, while "{name} dosyasını" and "{seconds, number}. saniyeden" pass. Plural
      // branches end in a brace too, so a blank is needed between one branch and the next
      // selector: "}other" would fail.
      expect(message, key).not.toMatch(/\}['’\p{L}]/u);
      // The same rule for # inside a plural: "#'dan" fails and "# dakikadan" passes.
      expect(message, key).not.toMatch(/#['’\p{L}]/u);
    }
  });

  it("never puts a suffix on the product name", () => {
    // The match is case-sensitive, so the host kelvoro.com is not affected. After the product name
    // a blank or a punctuation mark is fine; an apostrophe or a letter is not.
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/Kelvoro['’\p{L}]/u);
  });

  it("keeps the English format display names", () => {
    // The two lookups belong together. The name is present in MESSAGES.tr but absent from
    // TRANSLATIONS.tr, so it is not supplied by the Turkish translation. Adding a format name
    // there would fail the second one.
    expect(lookupMessage(MESSAGES.tr, "formats.format.png.name")).toBe("PNG");
    expect(lookupMessage(TRANSLATIONS.tr, "formats.format.png.name")).toBeUndefined();
  });

  // The same words occur in the menu label and inside the hint that tells users what to look for.
  // Both are checked here so that a reworded label cannot leave the hint quoting an entry that no
  // longer exists.
  it("gives the Linux menus the Turkish label, which the hint quotes in “ ”", () => {
    expect(labels().tr).toBe("Kelvoro ile dönüştür");
    expect(t("app.desktop.menuHint")).toContain("“Kelvoro ile dönüştür”");
  });
});

describe("Turkish typography and register, on the text as shown", () => {
  it("puts suffixes on abbreviations and names after a straight apostrophe", () => {
    // Each phrase has to occur in at least one message, not in a particular one. Rewording the
    // last message that holds, say, "URL'si" fails here, and the list must then change with it.
    for (const phrase of ["ZIP'in", "ZIP'e", "ZIP'te", "ZIP'lere", "PDF'te", "PDF'leri", "URL'si", "Dosyalar'da"]) {
      expect(
        literals.some(([, literal]) => literal.includes(phrase)),
        phrase,
      ).toBe(true);
    }
    // The endings follow pronunciation: "PNG'ye" takes a linking y because the spoken name ends in
    // a vowel, while "MP4'e" does not, since 4 is read "dört".
    expect(t("converter.archive.optionHint")).toContain("(WMV'den MP4'e, WebP'den PNG'ye…)");
    // The search covers the shown texts, so a curly apostrophe or a backtick inside an inserted
    // sample would fail as well.
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/[’‘`]/);
  });

  it("uses “ and ” for quotation marks where English has them, balanced and with no space inside", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/["«»„]/);
        // match returns null when nothing is found, hence the empty array: a text without
        // quotation marks compares 0 with 0.
        expect((text.match(/“/g) ?? []).length, key).toBe((text.match(/”/g) ?? []).length);
        expect(text, key).not.toMatch(/“ | ”/);
      }
      // Holds in both directions: a quotation dropped from the Turkish fails, and so does one
      // added where the English has none. One shown text with the mark is enough, since branches
      // may differ.
      expect(
        texts.some((text) => text.includes("“")),
        key,
      ).toBe(english(key).includes("“"));
    }
  });

  it("puts the ellipsis right after its word, with one space before an argument that follows it", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // \s also matches a no-break space or a line break, so neither can separate the ellipsis
        // from its word.
        expect(text, key).not.toMatch(/\s…/);
        expect(text, key).not.toContain("...");
      }
    }
    // With 0.5 this reads "Güncelleme indiriliyor… %50". The blank belongs to the message, as the
    // number format supplies only the sign and the digits.
    expect(t("app.update.downloading", { percent: 0.5 })).toBe(`Güncelleme indiriliyor… ${trPercent(0.5)}`);
  });

  it("holds no em dash and keeps the en dash for 97–2003 alone", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toContain("—");
        // The permitted year range is cut out first, so an en dash left over is one used
        // elsewhere. A text may hold both the range and a stray dash and still fail.
        expect(text.replaceAll("97–2003", ""), key).not.toContain("–");
      }
    }
    expect(t("formats.format.doc.description")).toBe("Microsoft Word 97–2003 belgesi");
  });

  it("puts no blank before a colon, semicolon, question or exclamation mark", () => {
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/\s[:;?!]/);
  });

  it("holds no special space, invisible character or non-ASCII digit in its own text", () => {
    for (const [key, literal] of literals) {
      // The ranges take in the no-break and typographic spaces, zero-width characters, direction
      // marks and the byte order mark. They leave out U+2010 to U+2029, where the permitted “ ”, …
      // and – lie.
      expect(literal, key).not.toMatch(/[\u00a0\u2000-\u200f\u202a-\u202f\u2066-\u2069\ufeff]/);
      // \p{Nd} matches decimal digits of all scripts, ASCII included, so the lookahead first rules
      // out 0 to 9. "90°" passes because the degree sign is not a digit.
      expect(literal, key).not.toMatch(/(?![0-9])\p{Nd}/u);
    }
  });

  it("writes the Turkish letters, dotted İ, dotless ı and the circumflex of Hâlâ", () => {
    expect(t("common.actions.cancel")).toBe("İptal");
    expect(t("converter.signature")).toBe("İmza");
    expect(t("app.desktop.menuAdded")).toMatch(/^Eklendi\. Hâlâ /);
    expect(t("converter.done")).toBe("Hazır!");
  });

  it("says Lütfen exactly where English says Please", () => {
    for (const [key, texts] of all) {
      // Compares two yes-or-no answers, so a missing Lütfen and an extra one both fail. "Please"
      // is matched with its capital; the word in lower case inside an English sentence does not
      // count.
      expect(
        texts.some((text) => text.includes("Lütfen")),
        key,
      ).toBe(english(key).includes("Please"));
    }
  });

  // The first verb takes -ip, -ıp, -up or -üp by vowel harmony, with y after a vowel: yenile gives
  // "yenileyip", kaldır gives "kaldırıp". Only the last verb carries the polite imperative.
  it("joins two instructions by the converb -(y)Ip", () => {
    expect(t("errors.captchaFailed")).toContain("sayfayı yenileyip tekrar deneyin.");
    expect(t("tools.errors.encrypted", { name: "a.pdf" })).toContain("kaldırıp tekrar deneyin.");
    for (const [key, texts] of all) {
      // Lists four imperatives that must not be joined by "ve". Statements may still use it, as in
      // "sınırını aşıyor ve bulutta dönüştürülmez".
      for (const text of texts) expect(text, key).not.toMatch(/(edin|yenileyin|bölün|kaldırın) ve /);
    }
  });

  it("addresses the user with siz, never with sen", () => {
    for (const [key, texts] of all) {
      // \b knows only ASCII letters as word characters, so the pattern spells out its own word
      // edges with \p{L}. That is why "dosyan" is caught but "dosyanız" is not: a letter follows.
      // Bare imperatives on buttons, such as "Tekrar dene", are not covered, as the list holds
      // pronouns and one possessive form.
      for (const text of texts)
        expect(text, key).not.toMatch(/(^|[^\p{L}])(sen|seni|sana|senin|sende|dosyan)(?!\p{L})/iu);
    }
    expect(t("app.update.current", { current: "0.1.0" })).toBe("Sizdeki sürüm: 0.1.0.");
    expect(t("converter.yourFile")).toBe("Dosyanız");
  });

  it("writes units after a plain space", () => {
    // The values are passed as strings into a plain {value}, so no grouping is applied: 1920 stays
    // "1920 px" and does not become "1.920 px".
    expect(t("settings.kbps", { value: "192" })).toBe("192 kbps");
    expect(t("settings.px", { value: "1920" })).toBe("1920 px");
    expect(t("settings.fpsValue", { value: "15" })).toBe("15 fps");
    expect(t("settings.dpiValue", { value: "300" })).toBe("300 DPI");
    expect(t("app.desktop.extras.size", { size: 350 })).toBe("yaklaşık 350 MB");
    // The hints write dpi in lower case while the value label has DPI, so the pattern below lists
    // both spellings.
    expect(t("settings.compressionBalancedHint")).toContain("150 dpi");
    for (const [key, texts] of all) {
      // Catches a digit touching its unit, as in "192kbps". The lookahead lets a longer word that
      // merely begins with those letters pass.
      for (const text of texts) expect(text, key).not.toMatch(/\d(kbps|px|fps|DPI|dpi|MB)(?!\p{L})/u);
    }
  });

  it("keeps the arrow, the degree signs and the separator", () => {
    // Both sizes arrive as finished text with their decimal commas; only percent is formatted by
    // the message. The result is "2,4 MB → 1,1 MB: %50 daha küçük".
    expect(t("tools.compress.saved", { before: "2,4 MB", after: "1,1 MB", percent: 0.5 })).toBe(
      `2,4 MB → 1,1 MB: ${trPercent(0.5)} daha küçük`,
    );
    expect(t("tools.rotate.right")).toBe("Saat yönünde 90°");
    expect(t("tools.rotate.left")).toBe("Saat yönünün tersine 90°");
    expect(t("app.desktop.onComputer")).toBe("Bu bilgisayarda · ücretsiz");
  });
});
