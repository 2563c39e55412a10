// The Arabic catalogue: its six plural forms, the texts it must hold word for word, its right-to-left
// typography (Arabic punctuation, guillemets, the reversed arrow, the two isolated page ranges) and that
// every message formats with the parameters the screens pass.
import { describe, expect, it } from "vitest";
import {
  MESSAGES,
  applyDocumentLocale,
  formatMessageText,
  formatName,
  labels,
  lookupMessage,
  pickLocale,
  textDirection,
  type MessageParams,
} from "../src";
import { checkCatalog, messageShape } from "./conformance";
import { localeSupport } from "./localeSupport";

/**
 * The same tag goes to the support helpers, to Intl.NumberFormat and to messageShape, so expected
 * texts, shown texts and parsed plurals all follow one locale.
 */
const LOCALE = "ar";
/** Counts that reach every Arabic branch: =0 or zero, one, two, few, many and other. */
const BRANCH_COUNTS = [0, 1, 2, 3, 11, 100];
/**
 * In the assertions below, source(key) yields the raw message with its ICU braces, t(key, params)
 * the formatted text and english(key) the English message. A test about wording or branch order
 * therefore reads source, and one about what the user sees reads t. Sizes are passed as finished
 * strings, so no number format touches them.
 */
const { catalog, keys, english, source, t, paramsFor, shownTexts, literal, expectEveryMessageFormats } = localeSupport(
  LOCALE,
  {
    texts: {
      maxSize: "100 MB",
      size: "3.2 MB",
      before: "2.4 MB",
      after: "1.1 MB",
      name: "report.pdf",
      folder: "/home/sara/Downloads",
      email: "sara@example.com",
    },
    otherText: "Text",
    branchCounts: BRANCH_COUNTS,
  },
);
/**
 * Expected numbers go through the platform's own formatter, so a test holds whichever digits and
 * grouping separator its Arabic locale data uses. Writing "10000" by hand would tie the tests to
 * one set of that data.
 */
const num = (value: number) => new Intl.NumberFormat(LOCALE).format(value);

/**
 * U+2066 opens a left-to-right isolate and U+2069 closes it. Both are invisible, so they are
 * written as escapes and named here.
 */
const LRI = "\u2066";
const PDI = "\u2069";
/**
 * The g flag makes match() return every mark in a text rather than the first. It also makes test()
 * remember lastIndex between calls, so a yes-or-no check needs a fresh RegExp built from the
 * source, as the isolation test does; otherwise a hit in one message could hide a mark in the
 * next.
 */
const DIRECTION_MARK = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Built once while the file loads and shared by the product name and typography tests. The key
 * travels with its texts so that a failed expectation can name the message.
 */
const all = keys.map((key) => [key, shownTexts(key)] as const);

describe("the Arabic catalogue", () => {
  it("conforms to the shared catalogue rules", () => {
    // checkCatalog returns problems as strings instead of throwing, so comparing with an empty
    // list prints every broken message in one run.
    expect(checkCatalog(LOCALE, catalog)).toEqual([]);
    // Format display names are refused outside English, which is why this is lower than
    // ENGLISH_MESSAGE_COUNT: 428 less 361 leaves 67 names. A new message of any other kind raises
    // both numbers.
    expect(keys).toHaveLength(361);
  });

  it("formats every message with the parameters the screens pass, without falling back to English", () => {
    // The extra counts enter branches a second way: 5 and 103 are few, 21 and 111 are many. Arabic
    // chooses by the last two digits, so 103 behaves like 3 and 111 like 11.
    expectEveryMessageFormats([...BRANCH_COUNTS, 5, 21, 103, 111]);
  });

  it("gives every plural all six categories in order, =0 first where English has it", () => {
    // Plural messages are found by the ICU keyword in the raw text, so a new one joins this test
    // without being listed.
    const plurals = keys.filter((key) => /\bplural\b/.test(source(key)));
    // Guards the loop below: if the filter stopped finding plurals, the loop would pass without
    // checking anything.
    expect(plurals.length).toBeGreaterThan(15);
    for (const key of plurals) {
      // Reading the first plural is enough, because messageShape reports a problem for a message
      // with more than one plural or select, and the conformance test above expects no problems.
      const [shape] = messageShape(source(key), LOCALE).plurals;
      // In converter.archive.start the =0 branch replaces zero, which loses nothing since Arabic
      // puts 0 alone in that category. ZERO_REPLACED_BY_EXACT in the conformance rules holds the
      // same exception, so the two must change together.
      const expected =
        key === "converter.archive.start"
          ? ["one", "two", "few", "many", "other"]
          : ["zero", "one", "two", "few", "many", "other"];
      // The categories come in the order they are written in the message, so a swapped pair fails
      // as well as a missing one.
      expect(shape?.categories, key).toEqual(expected);
      // Exact branches are kept apart from the categories, so this compares which ones exist with
      // English. That =0 stands before the categories is checked by checkCatalog on the raw
      // message.
      expect(shape?.exact, key).toEqual(messageShape(english(key), "en").plurals[0]?.exact);
    }
  });
});

describe("Arabic plurals", () => {
  // The rows sit on the edges of the Arabic rules. 0, 1 and 2 have categories of their own; after
  // that the last two digits decide: 03 to 10 is few, 11 to 99 is many, and 00 to 02 is other. So
  // 100, 101 and 102 share a form, 103 returns to the plural noun of 3, and 111 to the accusative
  // singular of 11.
  it.each([
    [0, `${num(0)} ملف`],
    [1, "ملف واحد"],
    [2, "ملفان"],
    [3, `${num(3)} ملفات`],
    [5, `${num(5)} ملفات`],
    [10, `${num(10)} ملفات`],
    [11, `${num(11)} ملفًا`],
    [21, `${num(21)} ملفًا`],
    [99, `${num(99)} ملفًا`],
    [100, `${num(100)} ملف`],
    [101, `${num(101)} ملف`],
    [102, `${num(102)} ملف`],
    [103, `${num(103)} ملفات`],
    [111, `${num(111)} ملفًا`],
  ])("converter.filesSelected with %d reads %j", (count, text) => {
    expect(t("converter.filesSelected", { count })).toBe(text);
  });

  // Zero is worded message by message: converter.creditsLeft says in words that the credit is used
  // up, while tools.pageCount prints the number. The page noun looks the same for 11 and 100
  // because its feminine ending takes no extra letter in the accusative, unlike the file noun.
  // Rows with 2 show whether the sentence needs the nominative or the oblique dual.
  const cases: [string, number, string][] = [
    ["converter.creditsLeft", 0, "نفد رصيدك"],
    ["converter.creditsLeft", 1, "تبقّى رصيد واحد"],
    ["converter.creditsLeft", 2, "تبقّى رصيدان"],
    ["converter.creditsLeft", 3, `تبقّى ${num(3)} أرصدة`],
    ["converter.creditsLeft", 11, `تبقّى ${num(11)} رصيدًا`],
    ["converter.creditsLeft", 100, `تبقّى ${num(100)} رصيد`],
    ["converter.quoteShort", 0, "لم يتبقَّ لديك أي رصيد لهذا التحويل."],
    ["converter.quoteShort", 2, "لم يتبقَّ لديك سوى رصيدين."],
    ["converter.archive.start", 0, "تحويل"],
    ["converter.archive.start", 1, "تحويل ملف واحد"],
    ["converter.archive.start", 2, "تحويل ملفين"],
    ["converter.archive.start", 3, `تحويل ${num(3)} ملفات`],
    ["converter.archive.start", 11, `تحويل ${num(11)} ملفًا`],
    ["converter.archive.start", 100, `تحويل ${num(100)} ملف`],
    ["tools.pageCount", 0, `${num(0)} صفحة`],
    ["tools.pageCount", 1, "صفحة واحدة"],
    ["tools.pageCount", 2, "صفحتان"],
    ["tools.pageCount", 3, `${num(3)} صفحات`],
    ["tools.pageCount", 11, `${num(11)} صفحة`],
    ["tools.pageCount", 100, `${num(100)} صفحة`],
    ["tools.filesReady", 2, "ملفان جاهزان"],
    ["tools.filesReady", 3, `${num(3)} ملفات جاهزة`],
    ["tools.filesReady", 11, `${num(11)} ملفًا جاهزًا`],
    ["tools.filesReady", 100, `${num(100)} ملف جاهز`],
    ["converter.quoteFiles", 2, "تكلفة تحويل ملفين"],
    ["converter.quoteConfirm", 2, "تحويل مقابل رصيدين"],
    ["converter.quoteDeviceFiles", 0, "لا ملفات أخرى على هذا الكمبيوتر."],
    ["converter.quoteDeviceFiles", 3, `و${num(3)} ملفات أخرى على هذا الكمبيوتر مجانًا.`],
    ["converter.archive.skipped", 0, "لم يُستبعد أي ملف."],
    ["converter.archive.notConvertible", 0, "كل الملفات قابلة للتحويل."],
    ["converter.mixed.unknown", 0, "لا توجد ملفات مستبعدة."],
  ];
  it.each(cases)("%s with %d reads %j", (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });

  it("puts the oblique dual after a preposition and shows no digit for one and two", () => {
    // The dual ends differently by case: two files as a subject is ملفان, but after a preposition
    // or in a genitive it is ملفين. Copying a branch from a message with another sentence
    // structure would therefore give wrong grammar for 2.
    expect(t("settings.startHint", { seconds: 2 })).toBe("يمتد ملف GIF من هذه النقطة حتى ثانيتين.");
    expect(t("tools.errors.ranges", { count: 2 })).toBe("تحقق من أرقام الصفحات: يحتوي هذا الملف على صفحتين.");
    expect(t("errors.durationTooLong", { maxMinutes: 2 })).toBe("مدة هذا الفيديو أطول من دقيقتين، وهو حد خطتك.");
    // From 3 on the number is printed again, followed by the plural noun.
    expect(t("errors.durationTooLong", { maxMinutes: 3 })).toBe(
      `مدة هذا الفيديو أطول من ${num(3)} دقائق، وهو حد خطتك.`,
    );
    // The plural's own count, 1 or 2, is spelled out; every other argument gets a 7 or a word.
    for (const key of keys.filter((k) => /\bplural\b/.test(source(k)))) {
      // The entries of args have the form name:kind. For converter.quoteBalance they are
      // after:number and count:plural, so the parameters become after 7 and count 1, then count 2.
      const shape = messageShape(source(key), LOCALE);
      const counted = shape.plurals[0]?.arg ?? "";
      for (const count of [1, 2]) {
        const params: MessageParams = {};
        for (const entry of shape.args) {
          const [name = "", kind] = entry.split(":");
          params[name] = name === counted ? count : kind === "plain" ? "X" : 7;
        }
        // The character class leaves out 7, so a 7 printed by another number argument passes,
        // while an ASCII 1 or 2 printed by # in the one or two branch fails.
        expect(t(key, params), `${key} ${count}`).not.toMatch(/[0-689]/);
      }
    }
  });

  it("keeps the size in every branch and says in words that none is too big", () => {
    // The size is a plain string argument, so it must appear unchanged even in the branch for
    // zero, where no file exceeds it.
    expect(t("converter.archive.tooBigCloud", { count: 0, maxSize: "1 GB" })).toBe("لا يتجاوز أي ملف 1 GB.");
    expect(t("converter.archive.tooBigCloud", { count: 2, maxSize: "1 GB" })).toBe(
      "ملفان يتجاوزان 1 GB ولن يُحوَّلا في السحابة.",
    );
  });

  it("leaves the noun after a number argument as it is", () => {
    // Here the total is a number argument, not a plural, so the noun is fixed: 11 is followed by
    // ملفات, although a plural message would use ملفًا for that count.
    expect(t("converter.batchDone", { done: 2, total: 11 })).toBe(`تم تحويل ${num(2)} من ${num(11)} ملفات`);
    expect(t("converter.archive.tooManyFiles", { count: 10000 })).toContain(`أكثر من ${num(10000)} ملف.`);
  });
});

describe("Arabic texts quoted word for word", () => {
  // These are raw catalogue texts, so placeholders such as {percent, number, percent} stand
  // exactly as in the JSON. Renaming an argument or changing its format breaks the match just as a
  // changed word does.
  const quoted: Record<string, string> = {
    "common.appName": "Kelvoro",
    "common.actions.cancel": "إلغاء",
    "common.actions.close": "إغلاق",
    "common.actions.retry": "إعادة المحاولة",
    "common.actions.signIn": "تسجيل الدخول",
    "common.actions.signOut": "تسجيل الخروج",
    "app.desktop.tabConvert": "تحويل",
    "app.desktop.tabHistory": "السجل",
    "app.desktop.tabSettings": "الإعدادات",
    "converter.selectFile": "اختر ملفًا",
    "converter.dropHint": "أو أفلته هنا",
    "converter.changeFile": "اختر ملفًا آخر",
    "converter.yourFile": "ملفك",
    "converter.convertTo": "تحويل إلى",
    "converter.convert": "تحويل",
    "converter.allFormats": "كل الصيغ",
    "converter.searchFormats": "ابحث عن صيغة",
    "converter.pdfTools": "أدوات PDF",
    "converter.signature": "التوقيع",
    "converter.detecting": "جارٍ التحقق من نوع الملف…",
    "converter.converting": "جارٍ التحويل…",
    "converter.queued": "في قائمة الانتظار…",
    "converter.waiting": "في الانتظار…",
    "converter.done": "تم!",
    "converter.convertAnother": "تحويل ملف آخر",
    "converter.detectedAs": "تم التعرّف عليه كـ {format}",
    "converter.noResults": "لا توجد صيغة تطابق «{query}».",
    "converter.linkPlaceholder": "الصق رابطًا: Google Drive، Dropbox، OneDrive، أي رابط ملف…",
    "converter.batchDone": "تم تحويل {done, number} من {total, number} ملفات",
    "converter.mixed.title": "حوّل كل نوع",
    "converter.archive.leave": "عدم التحويل",
    "converter.archive.title": "داخل ZIP",
    "converter.archive.folderName": "{name} (محوَّل)",
    "app.where": "مكان التحويل",
    "app.whereCloud": "في السحابة",
    "app.whereCloudHint": "يستهلك من رصيدك. تتولى خوادمنا العمل.",
    "app.desktop.whereComputer": "على هذا الكمبيوتر",
    "app.desktop.whereComputerHint": "مجانًا، كلما أردت. لا يغادر الملف جهاز الكمبيوتر أبدًا.",
    "app.desktop.onComputer": "على هذا الكمبيوتر · مجانًا",
    "app.tryCloud": "جرّب في السحابة (يستهلك من رصيدك)",
    "app.desktop.saving": "جارٍ الحفظ…",
    "app.desktop.showInFolder": "إظهار في المجلد",
    "app.convertAgain": "تحويل إلى صيغة أخرى",
    "app.desktop.saveTo": "حفظ الملفات المحوّلة",
    "app.desktop.saveBeside": "بجانب الملف الأصلي",
    "app.desktop.saveFolder": "في مجلد واحد",
    "app.desktop.saveAsk": "السؤال في كل مرة",
    "app.desktop.chooseFolder": "اختيار مجلد…",
    "app.desktop.menuAdd": "إضافة إلى القائمة",
    "app.desktop.showLogs": "عرض ملف السجل",
    "app.desktop.extras.title": "برامج إضافية",
    "app.desktop.extras.later": "لاحقًا",
    "app.desktop.extras.size": "حوالي {size} ميغابايت",
    "app.desktop.extras.libreoffice": "ملفات Word وExcel وPowerPoint (doc وdocx وxlsx وpptx…)",
    "app.desktop.extras.ghostscript": "EPS وPostScript؛ يصغّر ملفات PDF أكثر قليلًا",
    "app.desktop.menuTitle": "قائمة النقر بالزر الأيمن",
    "app.desktop.contextMenu": "التحويل باستخدام Kelvoro",
    "app.desktop.menuHint":
      "يضيف «التحويل باستخدام Kelvoro» إلى قائمة النقر بالزر الأيمن للملفات في Dolphin وNemo والملفات.",
    "app.update.title": "إصدار جديد",
    "app.update.available": "صدر Kelvoro {version}.",
    "app.update.current": "لديك الإصدار {current}.",
    "app.update.action.install": "حدّث الآن",
    "app.update.action.open": "نزّل التحديث",
    "app.update.action.store": "افتح المتجر",
    "app.update.notNow": "ليس الآن",
    "app.update.downloading": "جارٍ تنزيل التحديث… {percent, number, percent}",
    "app.update.restarting": "جارٍ تثبيت التحديث؛ سيُعاد تشغيل Kelvoro بعد قليل.",
    "app.update.failed": "تعذّر تنزيل التحديث.",
    "errors.offline": "أنت غير متصل بالإنترنت. يحتاج هذا التحويل إلى اتصال بالإنترنت.",
    "errors.unsupportedConversion": "لا يمكننا تحويل {from} إلى {to} بعد.",
    "errors.serverBusy": "خوادمنا مشغولة الآن. حاول مرة أخرى بعد بضع دقائق.",
    "tools.errors.failed": "حدث خطأ ما. يُرجى المحاولة مرة أخرى.",
    "tools.errors.notPdf": "{name} ليس ملف PDF.",
    "tools.startOver": "البدء من جديد",
    "tools.compress.saved": "{before} ← {after}: أصغر بنسبة {percent, number, percent}",
    "tools.compress.name": "ضغط PDF",
    "tools.compress.action": "ضغط PDF",
    "tools.merge.name": "دمج PDF",
    "tools.merge.action": "دمج ملفات PDF",
    "tools.split.name": "تقسيم PDF",
    "tools.split.action": "تقسيم PDF",
    "tools.rotate.name": "تدوير PDF",
    "tools.rotate.action": "تدوير PDF",
    "tools.rotate.right": "90° باتجاه عقارب الساعة",
    "tools.rotate.left": "90° عكس اتجاه عقارب الساعة",
    "tools.rotate.flip": "180°",
    "tools.extract.name": "استخراج صفحات PDF",
    "tools.extract.action": "استخراج الصفحات",
    "tools.delete.name": "حذف صفحات PDF",
    "tools.delete.action": "حذف الصفحات",
    "tools.pagesHint": `مثال: ${LRI}1-3, 5, 8-${PDI}`,
    "settings.original": "الأصلي",
    "settings.resolution": "الدقة",
    "settings.quality": "الجودة",
    "settings.qualityHigh": "عالية",
    "settings.qualityBalanced": "متوازنة",
    "settings.qualitySmall": "ملف أصغر",
    "settings.mute": "إزالة الصوت",
    "settings.bitrate": "معدل البت للصوت",
    "settings.maxWidth": "أقصى عرض",
    "settings.keepMetadata": "الاحتفاظ ببيانات الصورة (EXIF: الكاميرا والتاريخ والموقع)",
    "settings.gifWidth": "عرض GIF",
    "settings.fps": "معدل الإطارات",
    "settings.start": "البدء عند (بالثواني)",
    "settings.startsAt": "من الثانية {seconds, number}",
    "settings.dpi": "دقة الصور",
    "settings.compression": "الضغط",
    "settings.compressionLight": "خفيف",
    "settings.compressionBalanced": "متوازن",
    "settings.compressionStrong": "قوي",
    "settings.kbps": "{value} kbps",
    "settings.px": "{value} px",
    "settings.fpsValue": "{value} fps",
    "settings.dpiValue": "{value} DPI",
    "formats.category.image": "صورة",
    "formats.category.video": "فيديو",
    "formats.category.audio": "صوت",
    "formats.category.document": "مستند",
    "formats.category.spreadsheet": "جدول بيانات",
    "formats.category.presentation": "عرض تقديمي",
    "formats.category.data": "بيانات",
    "formats.category.ebook": "كتاب إلكتروني",
    "formats.category.subtitle": "ترجمة مرئية",
    "formats.category.archive": "أرشيف",
    "formats.category.font": "خط",
    "formats.category.vector": "رسوم متجهة",
    "formats.format.jpg.description": "صورة JPEG",
    "formats.format.png.description": "صورة PNG",
    "formats.format.mp4.description": "فيديو MPEG-4",
    "formats.format.mp3.description": "صوت MP3",
    "formats.format.docx.description": "مستند Microsoft Word",
    "formats.format.xlsx.description": "مصنف Microsoft Excel",
    "formats.format.pptx.description": "عرض تقديمي Microsoft PowerPoint",
    "formats.format.json.description": "بيانات JSON",
    "formats.format.epub.description": "كتاب إلكتروني EPUB",
    "formats.format.srt.description": "ترجمة SubRip",
    "formats.format.zip.description": "أرشيف ZIP",
    "formats.format.ttf.description": "خط TrueType",
    "formats.format.wav.description": "صوت WAV",
    "formats.format.xml.description": "بيانات XML",
    "formats.format.tar.description": "أرشيف TAR",
    "formats.format.woff.description": "خط ويب (WOFF)",
    "formats.format.cr2.description": "صورة RAW من Canon",
    "formats.format.bmp.description": "صورة نقطية من Windows",
    "formats.format.pdf.description": "تنسيق المستندات المحمولة",
    "formats.format.rtf.description": "تنسيق النص المنسّق",
    "formats.format.txt.description": "نص عادي",
    "formats.format.html.description": "صفحة ويب",
    "formats.format.csv.description": "قيم مفصولة بفواصل",
    "formats.format.svg.description": "رسومات متجهة قابلة للتحجيم",
    "formats.format.dng.description": "Adobe Digital Negative (صورة RAW)",
    "formats.format.eps.description": "Encapsulated PostScript",
  };
  // Each entry becomes a test named after its key, so one changed text fails alone and the rest
  // still report.
  it.each(Object.entries(quoted))("%s", (key, text) => {
    expect(source(key)).toBe(text);
  });

  it("holds the quoted fragments", () => {
    // For these messages just a fragment is fixed, and the words around it may change freely.
    expect(source("converter.archive.optionHint")).toContain("(WMV إلى MP4، وWebP إلى PNG…)");
    expect(source("app.desktop.extras.calibre")).toContain("(epub وmobi وazw3…)");
    expect(source("converter.archive.skipped")).toContain("(مشفّر أو رابط أو مريب)");
    expect(source("formats.format.tgz.description")).toContain("مضغوط بـ gzip");
    expect(source("app.desktop.menuNautilus")).toContain("تطبيق الملفات (Nautilus)");
    expect(source("converter.archive.tooManyFiles")).toContain("{count, number} ملف");
  });

  it("quotes the plural messages whole", () => {
    // Comparing the raw message fixes branch order and the use of # as well as the words. This one
    // carries both =0 and zero with the same text, while converter.filesSelected has no exact
    // branch and lets zero print the number.
    expect(source("converter.creditsLeft")).toBe(
      "{count, plural, =0 {نفد رصيدك} zero {نفد رصيدك} one {تبقّى رصيد واحد} two {تبقّى رصيدان} few {تبقّى # أرصدة} many {تبقّى # رصيدًا} other {تبقّى # رصيد}}",
    );
    expect(source("converter.filesSelected")).toBe(
      "{count, plural, zero {# ملف} one {ملف واحد} two {ملفان} few {# ملفات} many {# ملفًا} other {# ملف}}",
    );
    expect(source("converter.archive.start")).toBe(
      "{count, plural, =0 {تحويل} one {تحويل ملف واحد} two {تحويل ملفين} few {تحويل # ملفات} many {تحويل # ملفًا} other {تحويل # ملف}}",
    );
    // The sentence goes on after the plural closes, so the Arabic semicolon and the remaining
    // balance are shared by all branches.
    expect(source("converter.quoteBalance")).toBe(
      "{count, plural, zero {لديك # رصيد} one {لديك رصيد واحد} two {لديك رصيدان} few {لديك # أرصدة} many {لديك # رصيدًا} other {لديك # رصيد}}؛ وسيتبقى {after, number} بعد ذلك.",
    );
    expect(source("settings.startHint")).toBe(
      "يمتد ملف GIF من هذه النقطة حتى {seconds, plural, zero {# ثانية} one {ثانية واحدة} two {ثانيتين} few {# ثوانٍ} many {# ثانية} other {# ثانية}}.",
    );
    expect(source("errors.durationTooLong")).toBe(
      "مدة هذا الفيديو أطول من {maxMinutes, plural, zero {# دقيقة} one {دقيقة واحدة} two {دقيقتين} few {# دقائق} many {# دقيقة} other {# دقيقة}}، وهو حد خطتك.",
    );
  });

  it("gives =0 and zero the same text where a message has both", () => {
    for (const key of ["converter.creditsLeft", "converter.quoteShort"]) {
      // An exact =0 branch wins over the zero category, so t() never shows the zero text for 0.
      // Cutting the =0 branch out of the source lets the formatter fall through to zero, and both
      // results must agree. The pattern stops at the first closing brace, so the =0 text must hold
      // no placeholder, and the branch must be followed by a blank.
      expect(t(key, { count: 0 }), key).toBe(
        formatMessageText(LOCALE, source(key).replace(/=0 \{[^}]*\} /, ""), { count: 0 }),
      );
    }
  });
});

describe("Arabic sentences around English names, the product name and the website", () => {
  // Names, versions and hosts go in as strings and must come out unchanged inside the Arabic
  // sentence. The 2.5 seconds are a number argument, so the expected text is built with the
  // platform's formatter, decimal separator included.
  it.each([
    ["converter.convertToFormat", { format: "PNG" }, "تحويل إلى PNG"],
    ["converter.noTargets", { format: "HEIC" }, "لا يمكننا تحويل ملفات HEIC بعد."],
    ["converter.detectedAs", { format: "WebP" }, "تم التعرّف عليه كـ WebP"],
    ["errors.unsupportedConversion", { from: "MKV", to: "GIF" }, "لا يمكننا تحويل MKV إلى GIF بعد."],
    ["tools.errors.notPdf", { name: "notes.txt" }, "notes.txt ليس ملف PDF."],
    ["converter.archive.folderName", { name: "Photos" }, "Photos (محوَّل)"],
    ["app.update.available", { version: "0.2.0-beta.1" }, "صدر Kelvoro 0.2.0-beta.1."],
    ["app.update.action.page", { site: "kelvoro.com" }, "نزّله من kelvoro.com"],
    ["app.update.website", { site: "kelvoro.com" }, "نزّله من kelvoro.com"],
    ["settings.startsAt", { seconds: 2.5 }, `من الثانية ${new Intl.NumberFormat("ar").format(2.5)}`],
  ] as const)("%s with %j", (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });

  it("names the website by its bare host after the preposition for with", () => {
    const text = t("app.update.required", { current: "0.1.0", latest: "0.2.0", site: "kelvoro.com" });
    expect(text).toBe("هذا الإصدار (0.1.0) لم يعد يعمل مع kelvoro.com. حدّث إلى 0.2.0 لمواصلة التحويل.");
  });

  it("keeps the English format display names", () => {
    // checkCatalog rejects display names in the Arabic catalogue, so a name found under ar has to
    // come from English.
    expect(lookupMessage(MESSAGES.ar, "formats.format.png.name")).toBe("PNG");
    expect(formatName("md")).toBe("Markdown");
  });

  it("gives the Linux menus the Arabic label, which the hint quotes in guillemets", () => {
    // The menu label has to match the quotation in the settings hint word for word, or the hint
    // would send users to an entry they cannot find.
    expect(labels().ar).toBe("التحويل باستخدام Kelvoro");
    expect(t("app.desktop.menuHint")).toContain("«التحويل باستخدام Kelvoro»");
  });

  it("writes Kelvoro as a word of its own, never joined to a letter", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        for (const match of text.matchAll(/Kelvoro/g)) {
          // At the start of a text the index is -1 and at its end it is past the last character.
          // Both give undefined, which counts as a blank, so the name may open or close a message.
          const before = text[match.index - 1] ?? " ";
          const after = text[match.index + "Kelvoro".length] ?? " ";
          // Arabic writes its one-letter conjunction and prepositions joined to the next word, and
          // this rejects such a letter in front of the name. After it, a blank, a closing
          // guillemet or a full stop is accepted; an Arabic comma would fail.
          expect(before, key).toMatch(/[\s«]/);
          expect(after, key).toMatch(/[\s».]/);
        }
      }
    }
  });
});

describe("the Arabic page runs right to left", () => {
  it("picks Arabic of any region first and lays the document out right to left", () => {
    // The lists cover a bare tag, a region and unusual letter case, each with Arabic in first
    // place.
    for (const languages of [["ar"], ["ar-EG", "en-US"], ["AR-sa", "de"]]) {
      const locale = pickLocale(languages);
      expect(locale).toBe("ar");
      expect(textDirection(locale)).toBe("rtl");
      // A plain object with lang and dir is enough to observe what applyDocumentLocale sets, so
      // the test needs no DOM.
      const documentElement = { lang: "", dir: "" } as HTMLElement;
      applyDocumentLocale({ documentElement }, locale);
      expect(documentElement).toMatchObject({ lang: "ar", dir: "rtl" });
    }
    // The order of the user's languages decides: Arabic in second place does not win over a
    // supported first choice.
    expect(pickLocale(["fr-FR", "ar-EG"])).toBe("fr");
  });
});

describe("Arabic typography, on the text as shown", () => {
  // Each key maps to the run expected between the two marks. Without the isolate, digits after
  // Arabic letters are laid out as part of the right-to-left text, so 1-3 would appear as 3-1 and
  // the open end of 8- would move to the other side.
  const ISOLATED = new Map([
    ["tools.pagesHint", "1-3, 5, 8-"],
    ["tools.split.rangesHint", "1-3, 4-6, 7-"],
  ]);

  it("isolates the two page-range examples left to right and holds no other direction mark", () => {
    // Checked on the catalogue's own text: the platform's Arabic percent format adds marks of its own.
    const marked = keys.filter((key) => new RegExp(DIRECTION_MARK.source).test(literal(key)));
    // Sorting both sides makes this a comparison of sets: a mark in any other message fails, and
    // so does one lost from either example.
    expect(marked.sort()).toEqual([...ISOLATED.keys()].sort());
    for (const [key, run] of ISOLATED) {
      const text = t(key);
      // The run goes into the pattern unescaped, which works because digits, commas, blanks and
      // hyphens have no special meaning there. The closing mark must be the last character, so no
      // full stop may follow the example.
      expect(text, key).toMatch(new RegExp(`مثال: ${LRI}${run}${PDI}$`));
      // Exactly one opening and one closing mark, in that order.
      expect(text.match(DIRECTION_MARK), key).toEqual([LRI, PDI]);
    }
  });

  it("uses the Arabic comma, semicolon and question mark; a Latin comma only inside the isolated examples", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/[;?]/);
        // Removes each isolate with its contents, so the commas of 1-3, 5, 8- are not counted
        // against the Arabic text around them.
        const outside = text.replace(/\u2066[^\u2069]*\u2069/g, "");
        // Formatted numbers of four digits and more may carry the platform's grouping separator.
        expect(outside.replace(/\d,\d{3}/g, ""), key).not.toContain(",");
      }
    }
    // The loop merely forbids the Latin signs; these three messages show that the Arabic ones are
    // really there.
    expect(t("converter.linkPlaceholder")).toMatch(/Google Drive، Dropbox، OneDrive،/);
    expect(t("converter.quoteBalance", { count: 3, after: 1 })).toContain("؛");
    expect(t("errors.fileTooLarge", { maxSize: "1 GB" })).toContain("،");
  });

  it("quotes in guillemets only, where English quotes, and holds no apostrophe", () => {
    for (const [key, texts] of all) {
      const englishQuotes = /[“”"]/.test(english(key));
      for (const text of texts) {
        // Covers straight, curly, low and single angle quotes, the apostrophe and the backtick,
        // leaving guillemets as the one accepted pair.
        expect(text, key).not.toMatch(/["'’‘‚„“”‹›`]/);
        // The comparison works both ways: guillemets are required where English quotes and
        // forbidden where it does not. The quoted part must have at least two characters and no
        // blank just inside the marks, so a one-letter sample value would fail.
        expect(/«[^\s«»][^«»]*[^\s«»]»/.test(text), key).toBe(englishQuotes);
        // match() returns null when nothing is found, so the empty list turns that into a count of
        // zero.
        expect((text.match(/«/g) ?? []).length, key).toBe((text.match(/»/g) ?? []).length);
      }
    }
  });

  it("puts the ellipsis right after its word and a colon right after its word with one blank after it", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/\s…/);
        expect(text, key).not.toMatch(/\s:/);
        // A URL's :// is taken out first. Any colon left must be followed by one blank and then a
        // visible character, so a colon at the end of a text fails too.
        expect(text.replaceAll("://", ""), key).not.toMatch(/:(?! \S)/);
      }
    }
  });

  it("opens progress texts with جارٍ and a verbal noun", () => {
    for (const key of [
      "converter.loading",
      "converter.detecting",
      "converter.uploading",
      "converter.fetching",
      "converter.pricing",
      "converter.converting",
      "converter.humanCheck",
      "converter.archive.reading",
      "tools.working",
      "tools.compress.working",
      "app.desktop.saving",
      "app.desktop.extras.installing",
      "app.update.starting",
      "app.update.downloading",
    ]) {
      // Some of these texts take parameters, such as the percentage of app.update.downloading, so
      // each gets its sample values. The pattern asks for the opening word, one blank and a
      // following word.
      expect(t(key, paramsFor(key, 1)), key).toMatch(/^جارٍ \S+/);
    }
  });

  it("points the compression arrow from the size before to the size after, the percentage last", () => {
    // The line is read from the right, so the size before stands to the right of the arrow and ←
    // points along the reading direction to the size after. The fraction 0.5 becomes 50 percent in
    // the platform's format, whose sign and marks can vary, hence the formatter in the expected
    // text.
    const text = t("tools.compress.saved", { before: "2.4 MB", after: "1.1 MB", percent: 0.5 });
    expect(text).toBe(`2.4 MB ← 1.1 MB: أصغر بنسبة ${new Intl.NumberFormat("ar", { style: "percent" }).format(0.5)}`);
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toContain("→");
  });

  it("opens the rotation labels with the number and its degree sign", () => {
    expect(t("tools.rotate.right")).toMatch(/^90° \p{Script=Arabic}/u);
    expect(t("tools.rotate.left")).toMatch(/^90° \p{Script=Arabic}/u);
    expect(t("tools.rotate.flip")).toBe("180°");
  });

  it("writes ASCII digits only and keeps the en dash for 97–2003", () => {
    for (const key of keys) {
      // This reads the catalogue's own text, not formatted output, since the platform may print
      // Arabic-Indic digits for number arguments. The two ranges are the Arabic-Indic and the
      // extended Arabic-Indic digits.
      expect(literal(key), key).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/);
      // The single permitted range is removed first, and then any en or em dash is an error.
      expect(literal(key).replaceAll("97–2003", ""), key).not.toMatch(/[–—]/);
    }
    expect(literal("settings.compressionStrongHint")).toContain("72 dpi");
    expect(literal("settings.dpiHint")).toContain("و300 DPI");
  });

  it("joins the conjunction to a Latin word, digit or count, and sets a one-letter preposition apart with a tatweel", () => {
    for (const key of keys) {
      // The letter must start a word, after the text's start, a blank or an opening parenthesis,
      // so words that merely end in it are not caught. It has to touch what follows, as in وNemo.
      expect(source(key), key).not.toMatch(/(^|[\s(])و\s+[A-Za-z0-9#]/);
      // The opposite rule for the prepositions: one of these letters directly before a Latin
      // letter, digit, placeholder or # fails.
      expect(source(key), key).not.toMatch(/(^|[\s(])[بكل][A-Za-z0-9{#]/);
      // A tatweel has to be followed by a blank, as in كـ {format}. That also rules out using it
      // to stretch a word.
      expect(source(key), key).not.toMatch(/ـ(?! )/);
    }
    expect(source("app.desktop.menuHint")).toContain("Dolphin وNemo");
    expect(source("errors.invalidUrl")).toContain("بـ https://");
  });

  it("says يُرجى only in the four messages that keep English's Please", () => {
    const pleading = keys.filter((key) => source(key).includes("يُرجى"));
    // An exact list, compared without regard to order: a further message with this word fails just
    // as a lost one does.
    expect(pleading.sort()).toEqual(
      ["errors.dailyLimit", "errors.fileExpired", "errors.tooManyUnconverted", "tools.errors.failed"].sort(),
    );
    for (const key of [
      "errors.serverBusy",
      "errors.captchaFailed",
      "errors.invalidRequest",
      "errors.tooManyRequests",
    ]) {
      expect(english(key), key).toContain("Please");
      // Here English says Please but Arabic uses the bare imperative. It may open the text, follow
      // a blank or be joined to the conjunction.
      expect(source(key), key).toMatch(/(^| |و)حاول مرة أخرى/);
    }
  });

  it("agrees the option values with their option in gender", () => {
    // The Arabic word for quality is feminine and the one for compression masculine, so "balanced"
    // is متوازنة in one list and متوازن in the other. The two messages cannot share one text.
    expect([t("settings.qualityHigh"), t("settings.qualityBalanced")]).toEqual(["عالية", "متوازنة"]);
    expect([
      t("settings.compressionLight"),
      t("settings.compressionBalanced"),
      t("settings.compressionStrong"),
    ]).toEqual(["خفيف", "متوازن", "قوي"]);
  });

  it("keeps the separator between the two facts of a status line", () => {
    // Both counts are number arguments with no noun after them, so 2 appears as a digit here,
    // unlike in the plural messages.
    expect(t("converter.archive.split", { cloud: 2, device: 3 })).toBe(
      `${num(2)} في السحابة · ${num(3)} على هذا الكمبيوتر`,
    );
  });
});
