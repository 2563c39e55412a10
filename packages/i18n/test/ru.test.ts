// The Russian catalogue: its four plural forms with the case of the counted noun in each, the texts it
// must hold word for word, its typography and register, and that every message formats with the
// parameters the screens pass.
import { describe, expect, it } from "vitest";
import { MESSAGES, TRANSLATIONS, formatName, labels, lookupMessage, pickLocale, textDirection } from "../src";
import { checkCatalog, messageShape } from "./conformance";
import { localeSupport } from "./localeSupport";

/**
 * The tag feeds localeSupport, checkCatalog, messageShape and Intl.NumberFormat. The expected
 * results of pickLocale and the lookups MESSAGES.ru, TRANSLATIONS.ru and labels().ru spell the
 * locale out, so changing this constant alone doesn't move the whole suite to another language.
 */
const LOCALE = "ru";
// Counts that reach every branch: =0 and many (0), one (1), few (2), many (5), other (1.5).
const BRANCH_COUNTS = [0, 1, 2, 5, 1.5];
/**
 * The sample values already follow the Russian conventions tested further down: a decimal comma in
 * "3,2 МБ", a plain space before the unit, and no quote marks. Keep new samples to the same rules,
 * because the typography tests scan the texts that shownTexts returns, not just the catalogue
 * source.
 */
const { catalog, keys, source, t, shownTexts, expectEveryMessageFormats } = localeSupport(LOCALE, {
  texts: {
    maxSize: "100 МБ",
    size: "3,2 МБ",
    before: "2,4 МБ",
    after: "1,1 МБ",
    name: "Отпуск",
    folder: "/home/anna/Загрузки",
    email: "anna@example.com",
  },
  otherText: "Текст",
  branchCounts: BRANCH_COUNTS,
});
/**
 * Expected numbers are built with the same Intl locale instead of being typed in. 1.5 becomes
 * "1,5", and 10000 gets a no-break space as its group separator, which is easy to mistake for a
 * plain space in a hand-written string.
 */
const ruNumber = (value: number) => new Intl.NumberFormat(LOCALE).format(value);

/**
 * Built once while the file loads, before a test runs, and shared by the tests that scan the whole
 * catalogue. If shownTexts throws for one key, the file fails to load instead of one test failing.
 * Each entry pairs a key with its texts, so a loop can pass the key to expect as the failure
 * label.
 */
const all = keys.map((key) => [key, shownTexts(key)] as const);

describe("the Russian catalogue", () => {
  it("conforms to the shared catalogue rules", () => {
    // Comparing with an empty array, not just checking a length, makes a failure print the entries
    // that checkCatalog returned.
    expect(checkCatalog(LOCALE, catalog)).toEqual([]);
    // The exact size is pinned, so adding or removing a message key fails here until the number is
    // changed with it.
    expect(keys).toHaveLength(361);
  });

  it("formats every message with the parameters the screens pass, without falling back to English", () => {
    // Besides the branch counts, this list has numbers whose last digit misleads: 11 ends in 1 but
    // takes many, while 21 goes back to one and 22 to few. 1.5 is the entry that reaches other,
    // since whole numbers in Russian never do.
    expectEveryMessageFormats([0, 1, 2, 5, 11, 21, 22, 1.5]);
  });

  it("is picked for Russian in any region and runs left to right", () => {
    // The first preference wins although English is also on the list. The second call offers no
    // alternative, so it shows that the region part is ignored and not that Russian was a last
    // resort.
    expect(pickLocale(["ru-RU", "en"])).toBe("ru");
    expect(pickLocale(["ru-UA"])).toBe("ru");
    expect(textDirection("ru")).toBe("ltr");
  });
});

// A row can't be derived from another row with the same noun, because the sentence sets the case:
// filesSelected has "2 файла", but quoteFiles needs "2 файлов" after "Конвертация". Where a row
// lists 0, the text may drop the number, as creditsLeft does through its =0 branch, which wins
// over the many form that 0 would otherwise take.
describe("Russian plurals", () => {
  // The counts 1, 2, 5, 11, 21 and 22 land on one, few, many, many, one and few.
  const counted: [string, Record<number, string>][] = [
    [
      "converter.filesSelected",
      {
        0: "0 файлов",
        1: "1 файл",
        2: "2 файла",
        3: "3 файла",
        5: "5 файлов",
        11: "11 файлов",
        21: "21 файл",
        22: "22 файла",
        100: "100 файлов",
      },
    ],
    [
      "converter.creditsLeft",
      {
        0: "Кредитов не осталось",
        1: "Остался 1 кредит",
        2: "Осталось 2 кредита",
        5: "Осталось 5 кредитов",
        11: "Осталось 11 кредитов",
        21: "Остался 21 кредит",
        22: "Осталось 22 кредита",
      },
    ],
    [
      "converter.archive.start",
      {
        0: "Конвертировать",
        1: "Конвертировать 1 файл",
        2: "Конвертировать 2 файла",
        3: "Конвертировать 3 файла",
        5: "Конвертировать 5 файлов",
        11: "Конвертировать 11 файлов",
        21: "Конвертировать 21 файл",
        22: "Конвертировать 22 файла",
      },
    ],
    [
      "converter.quoteShort",
      {
        0: "На это у вас не осталось кредитов.",
        1: "У вас остался всего 1 кредит.",
        2: "У вас осталось всего 2 кредита.",
        5: "У вас осталось всего 5 кредитов.",
        11: "У вас осталось всего 11 кредитов.",
        21: "У вас остался всего 21 кредит.",
        22: "У вас осталось всего 22 кредита.",
      },
    ],
    [
      "converter.quoteFiles",
      {
        1: "Конвертация 1 файла стоит",
        2: "Конвертация 2 файлов стоит",
        5: "Конвертация 5 файлов стоит",
        11: "Конвертация 11 файлов стоит",
        21: "Конвертация 21 файла стоит",
        22: "Конвертация 22 файлов стоит",
      },
    ],
    [
      "converter.quoteCost",
      { 1: "1 кредит", 2: "2 кредита", 5: "5 кредитов", 11: "11 кредитов", 21: "21 кредит", 22: "22 кредита" },
    ],
    [
      "converter.quoteConfirm",
      {
        1: "Конвертировать за 1 кредит",
        2: "Конвертировать за 2 кредита",
        5: "Конвертировать за 5 кредитов",
        11: "Конвертировать за 11 кредитов",
        21: "Конвертировать за 21 кредит",
        22: "Конвертировать за 22 кредита",
      },
    ],
    [
      "tools.pageCount",
      { 1: "1 страница", 2: "2 страницы", 5: "5 страниц", 11: "11 страниц", 21: "21 страница", 22: "22 страницы" },
    ],
    [
      "tools.filesReady",
      {
        1: "1 файл готов",
        2: "2 файла готовы",
        5: "5 файлов готовы",
        11: "11 файлов готовы",
        21: "21 файл готов",
        22: "22 файла готовы",
      },
    ],
    [
      "converter.mixed.unknown",
      {
        1: "1 файл нельзя конвертировать, он пропущен.",
        2: "2 файла нельзя конвертировать, они пропущены.",
        5: "5 файлов нельзя конвертировать, они пропущены.",
        11: "11 файлов нельзя конвертировать, они пропущены.",
        21: "21 файл нельзя конвертировать, он пропущен.",
        22: "22 файла нельзя конвертировать, они пропущены.",
      },
    ],
  ];
  // Flattens the table into [key, count, text] triples, 67 in all, so that each pair of message
  // and count is reported as its own test. Object.entries turns the numeric keys into strings, and
  // Number(count) turns them back, since the message has to receive a number to choose its plural
  // form.
  const cases = counted.flatMap(([key, texts]) =>
    Object.entries(texts).map(([count, text]) => [key, Number(count), text] as const),
  );
  // Only count is passed, so the table suits messages that need no other argument. A message that
  // also takes maxSize, or that names its number differently, gets its own assertion in the tests
  // below.
  it.each(cases)("%s with %d reads %j", (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });

  // These two messages call their number maxMinutes and seconds, which keeps them out of the
  // shared table. The comparison changes the few form: 2 gives "2 минут", where a plain count
  // would read "2 минуты". The singular "минуты" belongs to 1 and 21.
  it("takes the genitive after длиннее and до, singular in one and plural in few and many", () => {
    // Everything after the counted noun is the same for each count, so the list holds just the
    // part that varies. The leading space belongs to the em dash, which must have a space on both
    // sides.
    const tail = " — это лимит вашего тарифа.";
    const minutes: [number, string][] = [
      [1, "1 минуты"],
      [2, "2 минут"],
      [3, "3 минут"],
      [5, "5 минут"],
      [11, "11 минут"],
      [21, "21 минуты"],
      [22, "22 минут"],
    ];
    for (const [count, phrase] of minutes) {
      expect(t("errors.durationTooLong", { maxMinutes: count })).toBe(`Видео длиннее ${phrase}${tail}`);
    }
    // 3 is left out here; 2 and 22 already cover the few form, which after "до" looks the same as
    // many: "2 секунд" and "5 секунд".
    const seconds: [number, string][] = [
      [1, "1 секунды"],
      [2, "2 секунд"],
      [5, "5 секунд"],
      [11, "11 секунд"],
      [21, "21 секунды"],
      [22, "22 секунд"],
    ];
    for (const [count, phrase] of seconds) {
      expect(t("settings.startHint", { seconds: count })).toBe(`С этого момента GIF длится до ${phrase}.`);
    }
  });

  // The count reaches past the noun: with 21 the participle and the words in brackets are singular
  // ("пропущен", "зашифрован"), with 11 they are plural. That is why each plural branch of these
  // messages holds the complete sentence instead of just the number and its noun.
  it("lets verbs and participles agree with the count", () => {
    // maxSize arrives as finished text with its unit and is inserted unchanged; only count chooses
    // the branch. The pair 1 and 22 shows "не будет конвертирован" against "не будут
    // конвертированы".
    expect(t("converter.archive.tooBigCloud", { count: 1, maxSize: "1 ГБ" })).toBe(
      "1 файл больше 1 ГБ и не будет конвертирован в облаке.",
    );
    expect(t("converter.archive.tooBigCloud", { count: 22, maxSize: "1 ГБ" })).toBe(
      "22 файла больше 1 ГБ и не будут конвертированы в облаке.",
    );
    expect(t("converter.archive.skipped", { count: 21 })).toBe(
      "21 файл пропущен ради безопасности (зашифрован, ссылка или подозрителен).",
    );
    expect(t("converter.archive.skipped", { count: 11 })).toBe(
      "11 файлов пропущены ради безопасности (зашифрованы, ссылки или подозрительны).",
    );
    expect(t("converter.archive.notConvertible", { count: 2 })).toBe(
      "2 файла нельзя конвертировать (неизвестные типы или другие архивы), они пропущены.",
    );
    expect(t("converter.quoteDeviceFiles", { count: 5 })).toBe("Ещё 5 файлов — на этом компьютере, бесплатно.");
    // The pattern is anchored at the start and ends with a full stop and a space, so it pins the
    // first sentence and requires more text after it, without fixing the wording of that text. The
    // needed amount decides between "нужен" and "нужны"; the balance is a bare number.
    expect(t("errors.notEnoughCredits", { needed: 1, balance: 0 })).toMatch(/^Для этого нужен 1 кредит, а у вас 0\. /);
    expect(t("errors.notEnoughCredits", { needed: 5, balance: 2 })).toMatch(
      /^Для этого нужны 5 кредитов, а у вас 2\. /,
    );
  });

  // The other branch can't simply copy few. In filesSelected both read "файла", but in quoteFiles
  // few is "файлов" and other is "файла", and in durationTooLong few is "минут" and other is
  // "минуты". Both kinds of message are checked here with 1.5, shown as "1,5".
  it("shows the genitive singular for fractions (other)", () => {
    const half = ruNumber(1.5);
    expect(t("converter.filesSelected", { count: 1.5 })).toBe(`${half} файла`);
    expect(t("converter.creditsLeft", { count: 1.5 })).toBe(`Осталось ${half} кредита`);
    expect(t("converter.quoteFiles", { count: 1.5 })).toBe(`Конвертация ${half} файла стоит`);
    expect(t("errors.durationTooLong", { maxMinutes: 1.5 })).toBe(
      `Видео длиннее ${half} минуты — это лимит вашего тарифа.`,
    );
  });

  it("keeps the numbers that no noun agrees with as plain numbers", () => {
    expect(t("converter.batchDone", { done: 3, total: 5 })).toBe("Сконвертировано: 3 из 5");
    // Only the first number chooses a form: 22 takes few, "кредита". The 20 stands after
    // "останется" with no noun, so it needs no plural branch of its own.
    expect(t("converter.quoteBalance", { count: 22, after: 20 })).toBe("У вас 22 кредита; после этого останется 20.");
    expect(t("converter.archive.split", { cloud: 2, device: 3 })).toBe("2 в облаке · 3 на этом компьютере");
    // The pattern is built from a string because it contains the formatted 10000, so the backslash
    // before the full stop has to be doubled to reach the regular expression. As above, only the
    // opening sentence is fixed.
    expect(t("converter.archive.tooManyFiles", { count: 10000 })).toMatch(
      new RegExp(`^В этом ZIP больше ${ruNumber(10000)} файлов\\. `),
    );
  });
});

describe("Russian texts quoted word for word", () => {
  // The values are catalogue source, not formatted output, so placeholders appear as written, for
  // example "{percent, number, percent}". Renaming an argument or changing its number style
  // therefore fails here just as a changed word does. A key that is absent from this table isn't
  // necessarily untested; several are checked through t in other tests.
  const quoted: Record<string, string> = {
    "common.appName": "Kelvoro",
    "common.actions.cancel": "Отмена",
    "common.actions.close": "Закрыть",
    "common.actions.retry": "Повторить",
    "common.actions.signIn": "Войти",
    "common.actions.signOut": "Выйти",
    "app.desktop.tabConvert": "Конвертировать",
    "app.desktop.tabHistory": "История",
    "app.desktop.tabSettings": "Настройки",
    "converter.selectFile": "Выбрать файл",
    "converter.dropHint": "или перетащите его сюда",
    "converter.changeFile": "Выбрать другой файл",
    "converter.yourFile": "Ваш файл",
    "converter.convertTo": "Конвертировать в",
    "converter.convert": "Конвертировать",
    "converter.allFormats": "Все форматы",
    "converter.searchFormats": "Поиск форматов",
    "converter.pdfTools": "Инструменты PDF",
    "converter.signature": "Сигнатура",
    "converter.detecting": "Определяем тип файла…",
    "converter.converting": "Конвертация…",
    "converter.queued": "В очереди…",
    "converter.done": "Готово!",
    "converter.convertAnother": "Конвертировать другой файл",
    "converter.loading": "Загрузка…",
    "converter.uploading": "Загрузка… {percent, number, percent}",
    "converter.waiting": "Ожидание…",
    "converter.pricing": "Рассчитываем стоимость…",
    "converter.humanCheck": "Проверяем, что вы человек…",
    "converter.quoteCancel": "Отмена",
    "converter.noResults": "Нет форматов по запросу «{query}».",
    "converter.noTargets": "Мы пока не умеем конвертировать файлы {format}.",
    "converter.detectedAs": "Определён как {format}",
    "converter.convertToFormat": "Конвертировать в {format}",
    "converter.previewOf": "Предпросмотр: {name}",
    "converter.batchDone": "Сконвертировано: {done, number} из {total, number}",
    "converter.archive.title": "Внутри ZIP",
    "converter.archive.reading": "Читаем ZIP…",
    "converter.archive.convertTo": "Конвертировать файлы {format} в",
    "converter.archive.split": "{cloud, number} в облаке · {device, number} на этом компьютере",
    "converter.archive.folderName": "{name} (конвертировано)",
    "converter.mixed.hint":
      "Выберите формат для каждого типа файлов. Типы, для которых формат не выбран, не конвертируются.",
    "errors.unsupportedConversion": "Мы пока не умеем конвертировать {from} в {to}.",
    "app.where": "Где конвертировать",
    "app.whereCloud": "В облаке",
    "app.whereCloudHint": "Расходует кредиты. Работу выполняют наши серверы.",
    "app.desktop.whereComputer": "На этом компьютере",
    "app.desktop.whereComputerHint": "Бесплатно и сколько угодно. Файл не покидает ваш компьютер.",
    "app.desktop.onComputer": "На этом компьютере · бесплатно",
    "app.tryCloud": "Попробовать в облаке (расходует кредиты)",
    "app.desktop.saving": "Сохранение…",
    "app.desktop.savedIn": "Сохранено в {folder}",
    "app.desktop.showInFolder": "Показать в папке",
    "app.convertAgain": "Конвертировать в другой формат",
    "app.desktop.saveTo": "Сохранять конвертированные файлы",
    "app.desktop.saveBeside": "Рядом с исходным файлом",
    "app.desktop.saveFolder": "В одну папку",
    "app.desktop.saveAsk": "Спрашивать каждый раз",
    "app.desktop.clear": "Очистить историю",
    "app.desktop.menuAdd": "Добавить в меню",
    "app.desktop.missing": "Перемещён или удалён",
    "app.desktop.showLogs": "Показать журнал",
    "app.desktop.extras.title": "Дополнительные программы",
    "app.desktop.extras.install": "Установить на компьютер",
    "app.desktop.extras.installed": "Установлено",
    "app.desktop.extras.installing": "Установка…",
    "app.desktop.extras.later": "Позже",
    "app.desktop.extras.size": "около {size} МБ",
    "app.desktop.extras.libreoffice": "Файлы Word, Excel и PowerPoint (doc, docx, xlsx, pptx…)",
    "app.desktop.extras.calibre": "Электронные книги (epub, mobi, azw3…)",
    "app.desktop.menuTitle": "Меню правой кнопки",
    "app.desktop.menuAdded": "Добавлено. Если пункт ещё не появился, перезапустите файловый менеджер.",
    "app.desktop.menuNautilus": "Файлам (Nautilus) для этого нужен пакет nautilus-python.",
    "app.desktop.signedInAs": "Вы вошли как {email}",
    "app.desktop.contextMenu": "Конвертировать в Kelvoro",
    "app.desktop.menuHint":
      "Добавляет «Конвертировать в Kelvoro» в меню правой кнопки для файлов в Dolphin, Nemo и Файлах.",
    "app.update.title": "Новая версия",
    "app.update.available": "Вышел Kelvoro {version}.",
    "app.update.current": "У вас версия {current}.",
    "app.update.action.install": "Обновить сейчас",
    "app.update.notNow": "Не сейчас",
    "app.update.starting": "Запускаем обновление…",
    "app.update.downloading": "Скачиваем обновление… {percent, number, percent}",
    "app.update.restarting": "Устанавливаем обновление; Kelvoro сейчас перезапустится.",
    "app.update.failed": "Не удалось скачать обновление.",
    "errors.saveFailed":
      "Файл преобразован, но его не удалось сохранить на этом компьютере. Попробуйте ещё раз или выберите другую папку в настройках.",
    "tools.working": "Обработка…",
    "tools.compress.working": "Сжатие…",
    "tools.moveUp": "Переместить {name} вверх",
    "tools.remove": "Убрать {name} из списка",
    "tools.pagesHint": "Например: 1-3, 5, 8-",
    "tools.split.every": "Каждая страница — отдельный файл",
    "tools.errors.notPdf": "{name} — это не PDF-файл.",
    "tools.errors.encrypted": "{name} защищён паролем. Снимите пароль и попробуйте ещё раз.",
    "tools.errors.unreadable": "Не удалось прочитать {name}. Возможно, файл повреждён.",
    "tools.compress.saved": "{before} → {after}: на {percent, number, percent} меньше",
    "tools.compress.name": "Сжать PDF",
    "tools.compress.action": "Сжать PDF",
    "tools.merge.name": "Объединить PDF",
    "tools.merge.action": "Объединить PDF",
    "tools.split.name": "Разделить PDF",
    "tools.split.action": "Разделить PDF",
    "tools.rotate.name": "Повернуть PDF",
    "tools.rotate.action": "Повернуть PDF",
    "tools.rotate.right": "90° по часовой стрелке",
    "tools.rotate.flip": "180°",
    "tools.extract.name": "Извлечь страницы из PDF",
    "tools.extract.action": "Извлечь страницы",
    "tools.delete.name": "Удалить страницы из PDF",
    "tools.delete.action": "Удалить страницы",
    "settings.original": "Оригинал",
    "settings.resolution": "Разрешение",
    "settings.quality": "Качество",
    "settings.qualityHigh": "Высокое",
    "settings.qualityBalanced": "Сбалансированное",
    "settings.qualitySmall": "Меньший размер",
    "settings.mute": "Убрать звук",
    "settings.bitrate": "Битрейт аудио",
    "settings.maxWidth": "Максимальная ширина",
    "settings.keepMetadata": "Сохранить данные фото (EXIF: камера, дата, местоположение)",
    "settings.exifKept": "EXIF сохранён",
    "settings.gifWidth": "Ширина GIF",
    "settings.fps": "Частота кадров",
    "settings.start": "Начало (секунды)",
    "settings.startsAt": "с {seconds, number} сек.",
    "settings.dpi": "Разрешение изображений",
    "settings.dpiHint": "150 DPI — чётко на экране; 300 DPI — для печати.",
    "settings.compression": "Сжатие",
    "settings.compressionLight": "Лёгкое",
    "settings.compressionBalanced": "Сбалансированное",
    "settings.compressionStrong": "Сильное",
    "settings.compressionLightHint": "Лучшее качество: изображения сохраняют до 300 dpi — подходит для печати.",
    "settings.kbps": "{value} kbps",
    "settings.px": "{value} px",
    "settings.fpsValue": "{value} fps",
    "settings.dpiValue": "{value} DPI",
    "formats.category.image": "Изображение",
    "formats.category.video": "Видео",
    "formats.category.audio": "Аудио",
    "formats.category.document": "Документ",
    "formats.category.spreadsheet": "Таблица",
    "formats.category.presentation": "Презентация",
    "formats.category.data": "Данные",
    "formats.category.ebook": "Электронная книга",
    "formats.category.subtitle": "Субтитры",
    "formats.category.archive": "Архив",
    "formats.category.font": "Шрифт",
    "formats.category.vector": "Вектор",
    "formats.format.jpg.description": "Изображение JPEG",
    "formats.format.png.description": "Изображение PNG",
    "formats.format.mp4.description": "Видео MPEG-4",
    "formats.format.avi.description": "Видео AVI",
    "formats.format.mp3.description": "Аудио MP3",
    "formats.format.aac.description": "Аудио AAC",
    "formats.format.rtf.description": "Формат RTF",
    "formats.format.json.description": "Данные JSON",
    "formats.format.zip.description": "Архив ZIP",
    "formats.format.tar.description": "Архив TAR",
    "formats.format.ttf.description": "Шрифт TrueType",
    "formats.format.woff.description": "Веб-шрифт (WOFF)",
    "formats.format.xls.description": "Таблица Microsoft Excel 97–2003",
    "formats.format.pdf.description": "Портативный формат документов",
    "formats.format.svg.description": "Масштабируемая векторная графика",
    "formats.format.csv.description": "Значения, разделённые запятыми",
    "formats.format.txt.description": "Обычный текст",
    "formats.format.html.description": "Веб-страница",
    "formats.format.heic.description": "Высокоэффективное изображение (фото с iPhone)",
    "formats.format.bmp.description": "Растровое изображение Windows",
    "formats.format.ico.description": "Значок Windows",
    "formats.format.cr2.description": "RAW-фото Canon",
    "formats.format.nef.description": "RAW-фото Nikon",
    "formats.format.arw.description": "RAW-фото Sony",
    "formats.format.dng.description": "Adobe Digital Negative (RAW-фото)",
    "formats.format.eps.description": "Encapsulated PostScript",
  };
  // Each entry becomes a separate test titled with its key, so adding a line to the table is
  // enough to pin another text. The comparison is exact, down to the single ellipsis character and
  // the kind of dash.
  it.each(Object.entries(quoted))("%s", (key, text) => {
    expect(source(key)).toBe(text);
  });

  it("quotes the plural messages whole", () => {
    // The source is pinned because formatting with one count shows one branch, while this covers
    // every branch at once. Text that agrees with the number sits inside the branches; text that
    // doesn't stays outside, such as "после этого останется {after, number}." in quoteBalance and
    // the opening words of tools.errors.ranges.
    const whole: Record<string, string> = {
      "converter.creditsLeft":
        "{count, plural, =0 {Кредитов не осталось} one {Остался # кредит} few {Осталось # кредита} many {Осталось # кредитов} other {Осталось # кредита}}",
      "converter.quoteBalance":
        "{count, plural, one {У вас # кредит} few {У вас # кредита} many {У вас # кредитов} other {У вас # кредита}}; после этого останется {after, number}.",
      "converter.quoteDeviceFiles":
        "{count, plural, one {Ещё # файл — на этом компьютере, бесплатно.} few {Ещё # файла — на этом компьютере, бесплатно.} many {Ещё # файлов — на этом компьютере, бесплатно.} other {Ещё # файла — на этом компьютере, бесплатно.}}",
      "converter.archive.skipped":
        "{count, plural, one {# файл пропущен ради безопасности (зашифрован, ссылка или подозрителен).} few {# файла пропущены ради безопасности (зашифрованы, ссылки или подозрительны).} many {# файлов пропущены ради безопасности (зашифрованы, ссылки или подозрительны).} other {# файла пропущены ради безопасности (зашифрованы, ссылки или подозрительны).}}",
      "converter.archive.tooBigCloud":
        "{count, plural, one {# файл больше {maxSize} и не будет конвертирован в облаке.} few {# файла больше {maxSize} и не будут конвертированы в облаке.} many {# файлов больше {maxSize} и не будут конвертированы в облаке.} other {# файла больше {maxSize} и не будут конвертированы в облаке.}}",
      "converter.archive.notConvertible":
        "{count, plural, one {# файл нельзя конвертировать (неизвестный тип или другой архив), он пропущен.} few {# файла нельзя конвертировать (неизвестные типы или другие архивы), они пропущены.} many {# файлов нельзя конвертировать (неизвестные типы или другие архивы), они пропущены.} other {# файла нельзя конвертировать (неизвестные типы или другие архивы), они пропущены.}}",
      "tools.errors.ranges":
        "Проверьте номера страниц: в этом файле {count, plural, one {# страница} few {# страницы} many {# страниц} other {# страницы}}.",
    };
    // The loop runs inside one test, so the key is passed as the second argument of expect;
    // without it a failure wouldn't say which message differs.
    for (const [key, text] of Object.entries(whole)) expect(source(key), key).toBe(text);
  });
});

describe("Russian sentences around English format names, file names and the product name", () => {
  // The Russian noun carries the case and the inserted name stays as it is: "файлы HEIC", "файл
  // PNG". The extensionMismatch text uses detected twice, so both places must be filled from the
  // same argument. The const assertion keeps each row a tuple, which lets key, params and text
  // have their own types.
  it.each([
    ["converter.convertToFormat", { format: formatName("mp4") }, "Конвертировать в MP4"],
    ["converter.noTargets", { format: formatName("heic") }, "Мы пока не умеем конвертировать файлы HEIC."],
    ["errors.unsupportedConversion", { from: "MKV", to: "GIF" }, "Мы пока не умеем конвертировать MKV в GIF."],
    [
      "converter.extensionMismatch",
      { detected: "PNG", claimed: "JPG" },
      "На самом деле это файл PNG, а не JPG. Мы сконвертируем его как PNG.",
    ],
    ["converter.archive.folderName", { name: "photos" }, "photos (конвертировано)"],
    ["tools.errors.notPdf", { name: "отчёт.docx" }, "отчёт.docx — это не PDF-файл."],
    ["app.update.available", { version: "0.2.0" }, "Вышел Kelvoro 0.2.0."],
    ["app.update.action.page", { site: "kelvoro.com" }, "Скачать на kelvoro.com"],
    ["app.update.website", { site: "kelvoro.com" }, "Скачать на kelvoro.com"],
  ] as const)("%s with %j", (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });

  it("names the website by its bare host after с where the update is required", () => {
    // "с" would put a Russian noun into the instrumental, but the host stays unchanged. The
    // comparison covers the whole text, which shows that both version numbers land in the right
    // places: 0.1.0 in the brackets and 0.2.0 after "до".
    expect(t("app.update.required", { current: "0.1.0", latest: "0.2.0", site: "kelvoro.com" })).toBe(
      "Эта версия (0.1.0) больше не работает с kelvoro.com. Обновитесь до 0.2.0, чтобы продолжить конвертировать.",
    );
  });

  it("keeps the English format display names", () => {
    // The two lookups belong together. MESSAGES.ru yields "PNG" although TRANSLATIONS.ru has no
    // such entry, so the name reaches the Russian messages from outside the translation. Adding
    // format names to the Russian translation would break the second expectation, even if they
    // were spelled the same.
    expect(lookupMessage(MESSAGES.ru, "formats.format.png.name")).toBe("PNG");
    expect(lookupMessage(TRANSLATIONS.ru, "formats.format.png.name")).toBeUndefined();
  });

  it("gives the Linux menus the Russian label, which the hint quotes in « »", () => {
    // This label also appears in the quoted table as app.desktop.contextMenu and inside the hint.
    // A new wording has to be changed in all three, or the hint will tell users to look for a menu
    // entry that reads differently.
    expect(labels().ru).toBe("Конвертировать в Kelvoro");
    expect(t("app.desktop.menuHint")).toContain("«Конвертировать в Kelvoro»");
  });

  it("never declines the product name and keeps it in Latin letters", () => {
    for (const [key, texts] of all) {
      // A letter or hyphen straight after the name counts as an ending, so "Kelvoroм" or
      // "Kelvoro-файл" fails, while a space, a full stop or the closing » passes. The match is
      // case-sensitive, which leaves the lower-case host kelvoro.com out of it.
      for (const text of texts) expect(text, key).not.toMatch(/Kelvoro[\p{L}-]|Кельворо|Келворо/u);
    }
  });
});

describe("Russian typography and register, on the text as shown", () => {
  // Taken from the message source, unlike the list of shown texts, so inserted values and
  // formatted numbers stay out of it. Rules about which characters the translation itself may
  // contain have to use this list, because Intl adds a no-break space of its own, for instance
  // before the percent sign.
  const literals = keys.map((key) => [key, messageShape(source(key), LOCALE).literal] as const);

  it("uses « » for quotation marks, balanced, and holds no straight quote or apostrophe", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/["'’‘“”„`]/);
        // match returns null when a text has no quotation marks, so the empty array makes both
        // sides 0 and the text passes. The menu hint gives 1 and 1.
        expect((text.match(/«/g) ?? []).length, key).toBe((text.match(/»/g) ?? []).length);
        expect(text, key).not.toMatch(/« | »/);
      }
    }
  });

  it("puts the ellipsis right after its word, with one space before an argument that follows it", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The ellipsis must be the single character "…", attached to its word; three separate dots
        // are rejected by the next check.
        expect(text, key).not.toMatch(/\s…/);
        expect(text, key).not.toContain("...");
      }
    }
    // The argument is a fraction, so 0.5 is shown as 50 percent. \s is used before the percent
    // sign because Russian number formatting puts a no-break space there, which a plain space in
    // the pattern wouldn't match.
    expect(t("converter.uploading", { percent: 0.5 })).toMatch(/^Загрузка… 50\s%$/);
  });

  it("spaces the em dash on both sides and keeps the en dash for number ranges", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // A dash at the very start or end of a text passes, since the pattern needs a visible
        // character directly beside it. Ordinary hyphens, as in "PDF-файл" or "1-3", are a
        // different character and aren't affected.
        expect(text, key).not.toMatch(/\S—|—\S/);
        // The one permitted range is cut out first, so whatever en dash remains is an error. A
        // text with another range, such as "1–3", would need its own exception here.
        expect(text.replaceAll("97–2003", ""), key).not.toContain("–");
      }
    }
    expect(t("formats.format.doc.description")).toBe("Документ Microsoft Word 97–2003");
  });

  it("puts no blank before a colon, semicolon, question or exclamation mark", () => {
    // \s also covers no-break spaces, so the spacing French uses before these marks fails too.
    // "Предпросмотр: {name}" passes because its space comes after the colon.
    for (const [key, texts] of all) for (const text of texts) expect(text, key).not.toMatch(/\s[:;?!]/);
  });

  it("holds no special space, invisible character or non-ASCII digit in its own text", () => {
    for (const [key, literal] of literals) {
      // The set covers the no-break and typographic spaces, zero-width characters, direction
      // controls and the byte order mark. In an editor these look like a plain space or like
      // nothing at all, so a pasted one would otherwise go unnoticed.
      expect(literal, key).not.toMatch(/[\u00a0\u2000-\u200f\u202a-\u202f\u2066-\u2069\ufeff]/);
      // \p{Nd} matches decimal digits of any script, and the lookahead takes 0 to 9 out again, so
      // what fails is a digit such as an Arabic-Indic one.
      expect(literal, key).not.toMatch(/(?![0-9])\p{Nd}/u);
    }
  });

  it("always writes the letter ё", () => {
    // The word boundaries are spelled out because \b in JavaScript knows only Latin word
    // characters and wouldn't work around Cyrillic. They also matter for meaning: "удален" is
    // wrong, but the plural "удалены" is correctly written with е and must not match. Capitalised
    // forms are listed separately since the pattern is case-sensitive.
    const withoutYo =
      /(^|[^\p{L}])(еще|Еще|удален|Удален|Легкое|легкое|Определен|сохранен|поврежден|защищен|ведет|разделенные)([^\p{L}]|$)/u;
    for (const [key, literal] of literals) {
      expect(literal, key).not.toMatch(withoutYo);
    }
    // The other half of the check: each spelling with ё has to occur in at least one message, so
    // the ban above is known to concern words the catalogue really uses. Rewording the last
    // message that contains one of them means updating this list.
    for (const word of ["ещё", "удалён", "Лёгкое", "Определён", "сохранён", "повреждён", "защищён", "разделённые"]) {
      expect(
        literals.some(([, literal]) => literal.includes(word)),
        word,
      ).toBe(true);
    }
  });

  it("addresses the user as вы, in lower case inside a sentence, and never as ты", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // A capital form fails only when the character before the space doesn't end a sentence or
        // introduce one. "что Вы" fails, "Готово! Ваш файл" passes, and so does a text that begins
        // with "Вы", as there is nothing before it.
        expect(text, key).not.toMatch(/[^.:!?…\s]\s+(Вы|Вас|Вам|Ваш\p{L}*)(?!\p{L})/u);
        // The letter check on both sides keeps these short words from matching inside longer ones,
        // such as "ты" in "форматы".
        expect(text, key).not.toMatch(/(^|[^\p{L}])(ты|тебя|тебе|твой|твоя|твои|твоё|твоих)(?!\p{L})/iu);
      }
    }
    expect(t("converter.humanCheck")).toContain("вы человек");
    expect(t("app.desktop.signedInAs", { email: "a@b.c" })).toBe("Вы вошли как a@b.c");
  });

  it("says Пожалуйста only in the daily limit message", () => {
    // The keys are collected and compared as a complete list, so the test fails in both
    // directions: when another message starts using the word, and when the daily limit message
    // drops it.
    const please = all.filter(([, texts]) => texts.some((text) => /Пожалуйста/i.test(text))).map(([key]) => key);
    expect(please).toEqual(["errors.dailyLimit"]);
  });

  it("writes units after a plain space, with МБ and сек. in Cyrillic", () => {
    // The values in these four calls are strings and their placeholders have no number format, so
    // they are inserted as they stand. startsAt below receives a real number and formats it, which
    // is why 2.5 is expected as "2,5".
    expect(t("settings.kbps", { value: "192" })).toBe("192 kbps");
    expect(t("settings.px", { value: "1920" })).toBe("1920 px");
    expect(t("settings.fpsValue", { value: "15" })).toBe("15 fps");
    expect(t("settings.dpiValue", { value: "300" })).toBe("300 DPI");
    expect(t("app.desktop.extras.size", { size: 350 })).toBe("около 350 МБ");
    expect(t("settings.startsAt", { seconds: 2.5 })).toBe(`с ${ruNumber(2.5)} сек.`);
    expect(t("settings.compressionBalancedHint")).toContain("150 dpi");
    for (const [key, texts] of all) {
      // Catches a unit attached directly to its number: "1920px" fails and "1920 px" passes. The
      // lookahead keeps the pattern from stopping at a unit's letters when they only begin a
      // longer word.
      for (const text of texts) expect(text, key).not.toMatch(/\d(kbps|px|fps|DPI|dpi|МБ|MB)(?!\p{L})/u);
    }
  });

  it("joins a Latin abbreviation that qualifies a Russian noun by a hyphen", () => {
    for (const phrase of ["PDF-файл", "ZIP-бомба", "RAW-фото"]) {
      expect(
        literals.some(([, literal]) => literal.includes(phrase)),
        phrase,
      ).toBe(true);
    }
    // The nouns are given as stems, so other case forms such as "ZIP бомбы" are caught as well. \b
    // works here because the abbreviation is in Latin letters. The loop above makes sure the
    // hyphenated forms really occur.
    for (const [key, literal] of literals) expect(literal, key).not.toMatch(/\b(PDF|ZIP|RAW) (файл|бомб|фото)/);
  });

  it("keeps the arrow, the degree signs and the separator", () => {
    expect(t("tools.compress.saved", { before: "2,4 МБ", after: "1,1 МБ", percent: 0.5 })).toMatch(
      /^2,4 МБ → 1,1 МБ: на 50\s% меньше$/,
    );
    expect(t("tools.rotate.right")).toBe("90° по часовой стрелке");
    // The left turn isn't in the table of quoted texts, unlike the right one, so its wording is
    // pinned here.
    expect(t("tools.rotate.left")).toBe("90° против часовой стрелки");
    expect(t("app.desktop.onComputer")).toBe("На этом компьютере · бесплатно");
  });

  it("calls converting конвертировать everywhere, преобразовать only in its two messages", () => {
    // The stem matches the verb, its participle and the noun alike, in either letter case, so
    // "преобразован" and "преобразования" both count.
    const stem = all.filter(([, texts]) => texts.some((text) => /преобраз/i.test(text))).map(([key]) => key);
    // Keys come out in catalogue order, so they are sorted to make the comparison independent of
    // where the messages stand. map has already returned a new array, so sorting in place doesn't
    // disturb the shared list.
    expect(stem.sort()).toEqual(["app.desktop.extras.intro", "errors.saveFailed"]);
    expect(t("app.desktop.extras.intro")).toContain("эти преобразования");
  });
});
