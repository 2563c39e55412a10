// The Japanese catalogue: plurals with the other branch alone, the texts it must hold word for word, its
// full-width punctuation and spacing, the polite style, and that every message formats with the parameters
// the screens pass.
import { describe, expect, it } from "vitest";
import {
  MESSAGES,
  applyDocumentLocale,
  formatMessage,
  formatName,
  labels,
  lookupMessage,
  pickLocale,
  textDirection,
  type MessageParams,
} from "../src";
import { checkCatalog, messageShape } from "./conformance";
import { localeSupport } from "./localeSupport";

const LOCALE = "ja";
const { catalog, keys, english, source, t, paramsFor, shownTexts, literal, expectEveryMessageFormats } = localeSupport(
  LOCALE,
  {
    texts: {
      maxSize: "100 MB",
      size: "3.2 MB",
      before: "2.4 MB",
      after: "1.1 MB",
      name: "report.pdf",
      folder: "/home/yuki/Downloads",
      email: "yuki@example.com",
    },
    otherText: "Text",
    // Every text a message can show: 0 reaches =0 where there is one, 2 the other branch.
    branchCounts: [0, 2],
  },
);
const num = (value: number) => new Intl.NumberFormat(LOCALE).format(value);

const all = keys.map((key) => [key, shownTexts(key)] as const);

// Letters of Japanese script, the long-vowel mark and the iteration mark included.
const JP = "\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Han}ー々";
const FULL_WIDTH = "。、！？（）：「」";

describe("the Japanese catalogue", () => {
  it("conforms to the shared catalogue rules", () => {
    expect(checkCatalog(LOCALE, catalog)).toEqual([]);
    expect(keys).toHaveLength(361);
  });

  it("formats every message with the parameters the screens pass, without falling back to English", () => {
    expectEveryMessageFormats([0, 1, 2, 5, 21, 100]);
  });

  it("keeps every plural wrapper with the other branch alone, after =0 where English has it", () => {
    const plurals = keys.filter((key) => /\bplural\b/.test(source(key)));
    expect(plurals.length).toBeGreaterThan(15);
    for (const key of plurals) {
      const [shape] = messageShape(source(key), LOCALE).plurals;
      expect(shape?.categories, key).toEqual(["other"]);
      expect(shape?.exact, key).toEqual(messageShape(english(key), "en").plurals[0]?.exact);
    }
  });
});

describe("Japanese plurals", () => {
  const cases: [string, number, string][] = [
    ["converter.filesSelected", 0, `${num(0)} 個のファイル`],
    ["converter.filesSelected", 1, `${num(1)} 個のファイル`],
    ["converter.filesSelected", 2, `${num(2)} 個のファイル`],
    ["converter.filesSelected", 1000000, `${num(1000000)} 個のファイル`],
    ["tools.pageCount", 0, `${num(0)} ページ`],
    ["tools.pageCount", 1, `${num(1)} ページ`],
    ["tools.pageCount", 100, `${num(100)} ページ`],
    ["converter.creditsLeft", 0, "クレジットが残っていません"],
    ["converter.creditsLeft", 1, `残り ${num(1)} クレジット`],
    ["converter.creditsLeft", 21, `残り ${num(21)} クレジット`],
    ["converter.archive.start", 0, "変換"],
    ["converter.archive.start", 1, `${num(1)} 個のファイルを変換`],
    ["converter.quoteShort", 0, "この変換に使えるクレジットが残っていません。"],
    ["converter.quoteShort", 1, `残りは ${num(1)} クレジットしかありません。`],
    ["converter.quoteCost", 0, `${num(0)} クレジット`],
    ["converter.quoteCost", 1, `${num(1)} クレジット`],
    ["tools.filesReady", 1, `${num(1)} 個のファイルの準備ができました`],
    ["converter.mixed.unknown", 0, `変換できない ${num(0)} 個のファイルは除外します。`],
  ];
  it.each(cases)("%s with %d reads %j", (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });

  it("shows one and the same branch for every count where no =0 stands", () => {
    for (const key of keys.filter((k) => /\bplural\b/.test(source(k)) && !source(k).includes("=0"))) {
      const shape = messageShape(source(key), LOCALE);
      const counted = shape.plurals[0]?.arg ?? "";
      // The count varies; every other argument gets a word or a 7, so only the count's digits change.
      const text = (count: number) => {
        const params: MessageParams = {};
        for (const entry of shape.args) {
          const [name = "", kind] = entry.split(":");
          params[name] = name === counted ? count : kind === "plain" ? "X" : 7;
        }
        return t(key, params).replaceAll(num(count), "#");
      };
      for (const count of [0, 1, 2, 3, 5, 11, 21, 100]) expect(text(count), `${key} ${count}`).toBe(text(1));
    }
  });

  it("goes on right after the closing braces of a plural inside a sentence", () => {
    expect(t("errors.durationTooLong", { maxMinutes: 1 })).toBe("この動画はプランの上限である 1 分を超えています。");
    expect(t("tools.errors.ranges", { count: 1 })).toBe(
      "ページ番号を確認してください。このファイルのページ数は 1 ページです。",
    );
    expect(t("settings.startHint", { seconds: 0 })).toBe("そこから最大 0 秒間の GIF になります。");
    expect(t("converter.quoteBalance", { count: 1, after: 0 })).toBe(
      "保有クレジットは 1 クレジットで、変換後は 0 クレジットが残ります。",
    );
  });

  it("puts the counter of a number argument after it, and gives each place before its count", () => {
    expect(t("converter.batchDone", { done: 2, total: 5 })).toBe("5 個中 2 個を変換しました");
    expect(t("converter.archive.split", { cloud: 2, device: 3 })).toBe("クラウドで 2 個 · このパソコンで 3 個");
    expect(t("converter.archive.tooManyFiles", { count: 10000 })).toMatch(
      new RegExp(`^この ZIP には ${num(10000)} 個を超えるファイルがあります。`),
    );
  });
});

describe("Japanese texts quoted word for word", () => {
  const quoted: Record<string, string> = {
    "common.appName": "Kelvoro",
    "common.actions.cancel": "キャンセル",
    "common.actions.close": "閉じる",
    "common.actions.retry": "再試行",
    "common.actions.signIn": "ログイン",
    "common.actions.signOut": "ログアウト",
    "app.desktop.tabConvert": "変換",
    "app.desktop.tabHistory": "履歴",
    "app.desktop.tabSettings": "設定",
    "converter.selectFile": "ファイルを選択",
    "converter.dropHint": "またはここにドロップ",
    "converter.changeFile": "別のファイルを選択",
    "converter.yourFile": "選択したファイル",
    "converter.convertTo": "変換先",
    "converter.convert": "変換",
    "converter.allFormats": "すべての形式",
    "converter.searchFormats": "形式を検索",
    "converter.pdfTools": "PDFツール",
    "converter.signature": "シグネチャ",
    "converter.detecting": "ファイルの種類を確認しています…",
    "converter.converting": "変換中…",
    "converter.queued": "順番待ち…",
    "converter.done": "完了しました！",
    "converter.convertAnother": "別のファイルを変換",
    "converter.loading": "読み込み中…",
    "converter.waiting": "待機中…",
    "converter.uploading": "アップロード中… {percent, number, percent}",
    "converter.convertingPercent": "変換中… {percent, number, percent}",
    "converter.detectedAs": "{format} として検出されました",
    "converter.convertToFormat": "{format} に変換",
    "converter.noResults": "「{query}」に一致する形式はありません。",
    "converter.maxSize": "1 ファイルあたり最大 {maxSize}",
    "converter.linkPlaceholder": "リンクを貼り付け：Google Drive、Dropbox、OneDrive、ファイルの URL…",
    "converter.linkSubmit": "取得",
    "converter.unknownFormat": "このファイルの種類を認識できませんでした。",
    "converter.extensionMismatch":
      "このファイルは実際には {claimed} ではなく {detected} です。{detected} として変換します。",
    "converter.batchDone": "{total, number} 個中 {done, number} 個を変換しました",
    "converter.archive.reading": "ZIP を読み込んでいます…",
    "converter.archive.title": "ZIP の中身",
    "converter.archive.leave": "変換しない",
    "converter.archive.split": "クラウドで {cloud, number} 個 · このパソコンで {device, number} 個",
    "converter.archive.folderName": "{name}（変換済み）",
    "app.where": "変換する場所",
    "app.whereCloud": "クラウドで",
    "app.whereCloudHint": "クレジットを消費します。当社のサーバーで処理します。",
    "app.desktop.whereComputer": "このコンピューターで",
    "app.desktop.whereComputerHint": "無料で何度でも。ファイルがコンピューターの外に出ることはありません。",
    "app.desktop.onComputer": "このコンピューターで · 無料",
    "app.desktop.computerFailed": "このコンピューターではこのファイルを変換できませんでした。",
    "app.tryCloud": "クラウドで試す（クレジットを消費）",
    "app.desktop.saving": "保存中…",
    "app.desktop.savedIn": "{folder} に保存しました",
    "app.desktop.showInFolder": "フォルダに表示",
    "app.desktop.backToConvert": "変換に戻る",
    "app.convertAgain": "別の形式に変換",
    "app.desktop.saveTo": "変換したファイルの保存先",
    "app.desktop.saveBeside": "元のファイルと同じ場所",
    "app.desktop.saveFolder": "1つのフォルダ",
    "app.desktop.saveAsk": "毎回確認する",
    "app.desktop.chooseFolder": "フォルダを選択…",
    "app.desktop.missing": "移動または削除済み",
    "app.desktop.remove": "履歴から削除",
    "app.desktop.menuAdd": "メニューに追加",
    "app.desktop.signedInAs": "{email} でサインイン中",
    "app.desktop.extras.title": "追加プログラム",
    "app.desktop.extras.cloud": "クラウドを使う",
    "app.desktop.extras.installed": "インストール済み",
    "app.desktop.extras.installing": "インストール中…",
    "app.desktop.extras.apply": "適用",
    "app.desktop.extras.size": "約 {size} MB",
    "app.desktop.extras.libreoffice": "Word、Excel、PowerPoint ファイル（doc、docx、xlsx、pptx など）",
    "app.desktop.extras.calibre": "電子書籍（epub、mobi、azw3 など）",
    "app.desktop.extras.ghostscript": "EPS と PostScript。PDF をさらに少し小さくします",
    "app.desktop.menuTitle": "右クリックメニュー",
    "app.desktop.contextMenu": "Kelvoro で変換",
    "app.desktop.menuHint":
      "Dolphin、Nemo、ファイル（Nautilus）でファイルの右クリックメニューに「Kelvoro で変換」を追加します。",
    "app.update.title": "新しいバージョン",
    "app.update.available": "Kelvoro {version} が公開されました。",
    "app.update.current": "現在のバージョンは {current} です。",
    "app.update.requiredTitle": "アップデートが必要です",
    "app.update.action.install": "今すぐアップデート",
    "app.update.notNow": "今はしない",
    "app.update.starting": "アップデートを開始しています…",
    "app.update.downloading": "アップデートをダウンロードしています… {percent, number, percent}",
    "app.update.restarting": "アップデートをインストールしています。まもなく Kelvoro が再起動します。",
    "app.update.failed": "アップデートをダウンロードできませんでした。",
    "errors.unsupportedConversion": "{from} から {to} への変換にはまだ対応していません。",
    "errors.saveFailed":
      "ファイルは変換されましたが、このコンピューターに保存できませんでした。もう一度試すか、設定で別のフォルダーを選んでください。",
    "tools.errors.noPages": "この指定ではページが 1 つも残りません。",
    "tools.errors.needTwo": "結合する PDF ファイルを 2 つ以上選択してください。",
    "tools.working": "処理中…",
    "tools.startOver": "最初からやり直す",
    "tools.moveUp": "{name} を上に移動",
    "tools.pagesHint": "例：1-3, 5, 8-",
    "tools.split.every": "1 ページずつ別のファイルに",
    "tools.split.rangesHint": "範囲ごとに 1 つのファイルになります。例：1-3, 4-6, 7-",
    "tools.compress.working": "圧縮中…",
    "tools.compress.saved": "{before} → {after}：{percent, number, percent} 削減",
    "tools.compress.name": "PDF 圧縮",
    "tools.compress.action": "PDF を圧縮",
    "tools.merge.name": "PDF 結合",
    "tools.merge.action": "PDF を結合",
    "tools.split.name": "PDF 分割",
    "tools.split.action": "PDF を分割",
    "tools.rotate.name": "PDF 回転",
    "tools.rotate.action": "PDF を回転",
    "tools.rotate.right": "時計回りに 90°",
    "tools.rotate.flip": "180°",
    "tools.extract.name": "PDF ページ抽出",
    "tools.extract.action": "ページを抽出",
    "tools.delete.name": "PDF ページ削除",
    "tools.delete.action": "ページを削除",
    "settings.original": "オリジナル",
    "settings.resolution": "解像度",
    "settings.quality": "画質",
    "settings.qualityHigh": "高画質",
    "settings.qualityBalanced": "バランス",
    "settings.qualitySmall": "小さいファイル",
    "settings.mute": "音声を削除",
    "settings.bitrate": "音声のビットレート",
    "settings.maxWidth": "最大幅",
    "settings.keepMetadata": "写真情報を残す（EXIF：カメラ、日時、位置情報）",
    "settings.gifWidth": "GIF の幅",
    "settings.fps": "フレームレート",
    "settings.start": "開始位置（秒）",
    "settings.startsAt": "{seconds, number} 秒から",
    "settings.dpi": "画像の解像度",
    "settings.compression": "圧縮",
    "settings.compressionLight": "弱め",
    "settings.compressionBalanced": "バランス",
    "settings.compressionStrong": "強め",
    "settings.compressionLightHint": "最高画質：画像は最大 300 dpi を保ち、印刷に適しています。",
    "settings.kbps": "{value} kbps",
    "settings.px": "{value} px",
    "settings.fpsValue": "{value} fps",
    "settings.dpiValue": "{value} DPI",
    "formats.category.image": "画像",
    "formats.category.video": "動画",
    "formats.category.audio": "音声",
    "formats.category.document": "ドキュメント",
    "formats.category.spreadsheet": "スプレッドシート",
    "formats.category.presentation": "プレゼンテーション",
    "formats.category.data": "データ",
    "formats.category.ebook": "電子書籍",
    "formats.category.subtitle": "字幕",
    "formats.category.archive": "アーカイブ",
    "formats.category.font": "フォント",
    "formats.category.vector": "ベクター",
    "formats.format.jpg.description": "JPEG 画像",
    "formats.format.mp4.description": "MPEG-4 動画",
    "formats.format.mp3.description": "MP3 音声",
    "formats.format.docx.description": "Microsoft Word 文書",
    "formats.format.ods.description": "OpenDocument スプレッドシート",
    "formats.format.yaml.description": "YAML データ",
    "formats.format.epub.description": "EPUB 電子書籍",
    "formats.format.srt.description": "SubRip 字幕",
    "formats.format.zip.description": "ZIP アーカイブ",
    "formats.format.ttf.description": "TrueType フォント",
    "formats.format.cr2.description": "Canon RAW 写真",
    "formats.format.xlsx.description": "Microsoft Excel ブック",
    "formats.format.png.description": "PNG 画像",
    "formats.format.tiff.description": "TIFF 画像",
    "formats.format.avi.description": "AVI 動画",
    "formats.format.wav.description": "WAV 音声",
    "formats.format.aac.description": "AAC 音声",
    "formats.format.flac.description": "FLAC ロスレス音声",
    "formats.format.aiff.description": "AIFF 音声",
    "formats.format.json.description": "JSON データ",
    "formats.format.xml.description": "XML データ",
    "formats.format.tar.description": "TAR アーカイブ",
    "formats.format.woff.description": "Web フォント（WOFF）",
    "formats.format.heic.description": "高効率画像（iPhone の写真）",
    "formats.format.csv.description": "カンマ区切り値",
    "formats.format.gif.description": "アニメーション GIF",
    "formats.format.html.description": "Web ページ",
    "formats.format.tgz.description": "gzip 圧縮 TAR アーカイブ",
    "formats.format.pdf.description": "ポータブル ドキュメント フォーマット",
    "formats.format.rtf.description": "リッチ テキスト形式",
    "formats.format.txt.description": "プレーン テキスト",
    "formats.format.svg.description": "スケーラブル ベクター グラフィックス",
    "formats.format.eps.description": "Encapsulated PostScript",
  };
  it.each(Object.entries(quoted))("%s", (key, text) => {
    expect(source(key)).toBe(text);
  });

  it("holds the quoted sentences and fragments", () => {
    expect(source("converter.archive.optionHint")).toContain("（WMV を MP4 に、WebP を PNG に…）");
    expect(source("converter.archive.skipped")).toContain("（暗号化、リンク、または不審なファイル）");
    expect(source("errors.remoteUnsupported")).toContain("ファイルを 1 つだけ共有してください。");
    expect(source("errors.conversionFailed")).toContain("消費したクレジットはお返ししました。");
    expect(source("errors.dailyLimit")).toContain("また明日お越しください。");
    expect(source("converter.quoteBalance")).toContain("で、変換後は {after, number} クレジットが残ります。");
    expect(source("app.desktop.extras.failed")).toMatch(/^インストールできませんでした。もう一度試すか、/);
  });

  it("quotes the plural messages whole", () => {
    expect(source("converter.creditsLeft")).toBe(
      "{count, plural, =0 {クレジットが残っていません} other {残り # クレジット}}",
    );
    expect(source("converter.quoteShort")).toBe(
      "{count, plural, =0 {この変換に使えるクレジットが残っていません。} other {残りは # クレジットしかありません。}}",
    );
    expect(source("converter.archive.start")).toBe("{count, plural, =0 {変換} other {# 個のファイルを変換}}");
    expect(source("converter.quoteDeviceFiles")).toBe(
      "{count, plural, other {ほかに # 個のファイルをこのパソコンで無料で変換します。}}",
    );
    expect(source("converter.archive.tooBigCloud")).toBe(
      "{count, plural, other {# 個のファイルは {maxSize} を超えるため、クラウドでは変換しません。}}",
    );
    expect(source("converter.archive.notConvertible")).toBe(
      "{count, plural, other {# 個のファイルは変換できないため（不明な種類または別のアーカイブ）除外します。}}",
    );
    expect(source("errors.durationTooLong")).toBe(
      "この動画はプランの上限である {maxMinutes, plural, other {# 分}}を超えています。",
    );
    expect(source("settings.startHint")).toBe("そこから最大 {seconds, plural, other {# 秒}}間の GIF になります。");
  });
});

describe("Japanese sentences around English names, the product name and the website", () => {
  it.each([
    ["converter.convertToFormat", { format: "PNG" }, "PNG に変換"],
    ["errors.unsupportedConversion", { from: "MKV", to: "GIF" }, "MKV から GIF への変換にはまだ対応していません。"],
    ["converter.archive.folderName", { name: "Photos" }, "Photos（変換済み）"],
    ["converter.archive.folderName", { name: "写真" }, "写真（変換済み）"],
    ["app.update.available", { version: "0.2.0" }, "Kelvoro 0.2.0 が公開されました。"],
    ["app.update.action.page", { site: "kelvoro.com" }, "kelvoro.com から入手"],
    ["app.update.website", { site: "kelvoro.com" }, "kelvoro.com から入手"],
  ] as const)("%s with %j", (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });

  it("names the website by its bare host, with this version's number in full-width parentheses", () => {
    const text = t("app.update.required", { current: "0.1.0", latest: "0.2.0", site: "kelvoro.com" });
    expect(text).toMatch(/^このバージョン（0\.1\.0）は kelvoro\.com で\S+。\S* 0\.2\.0 に\S+ください。$/u);
  });

  it("keeps the English format display names", () => {
    expect(lookupMessage(MESSAGES.ja, "formats.format.png.name")).toBe("PNG");
    expect(formatName("md")).toBe("Markdown");
  });

  it("gives the Linux menus the Japanese label, which the hint quotes in corner brackets", () => {
    expect(labels().ja).toBe("Kelvoro で変換");
    expect(t("app.desktop.menuHint")).toContain("「Kelvoro で変換」");
  });

  it("writes Kelvoro in Latin script with a space before its particle", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        for (const match of text.matchAll(/Kelvoro/g)) {
          expect(text[match.index + "Kelvoro".length] ?? " ", key).toBe(" ");
        }
        expect(text, key).not.toMatch(/ケルヴォロ|ケルボロ/);
      }
    }
  });

  it("runs left to right", () => {
    const locale = pickLocale(["ja-JP", "en"]);
    expect(locale).toBe("ja");
    expect(textDirection(locale)).toBe("ltr");
    const documentElement = { lang: "", dir: "" } as HTMLElement;
    applyDocumentLocale({ documentElement }, locale);
    expect(documentElement).toMatchObject({ lang: "ja", dir: "ltr" });
  });
});

describe("Japanese typography and style, on the text as shown", () => {
  const PAGE_RANGES = /1-3, (5, 8-|4-6, 7-)/;

  it("uses full-width punctuation, with no space beside it", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(new RegExp(`\\s[${FULL_WIDTH}]|[${FULL_WIDTH}]\\s`));
      }
    }
    // The catalogue's own text, without the arguments: no ASCII punctuation but in the two page-range
    // examples (ASCII hyphens and commas, each comma followed by a space) and the scheme https://.
    for (const key of keys) {
      const own = literal(key).replace(PAGE_RANGES, "").replaceAll("https://", "");
      expect(own, key).not.toMatch(/[.!?();:,]/);
    }
    expect(t("tools.pagesHint")).toBe("例：1-3, 5, 8-");
  });

  it("ends a message with 。, ！ or ？ exactly where English ends with . ! or ?", () => {
    const marks: Record<string, string> = { ".": "。", "!": "！", "?": "？" };
    for (const key of keys) {
      const englishLast = formatMessage("en", key, paramsFor(key, 2)).slice(-1);
      for (const text of shownTexts(key)) {
        const last = text.slice(-1);
        expect(last, key).toBe(marks[englishLast] ?? (/[。！？]/.test(last) ? "(none)" : last));
      }
    }
  });

  it("writes every full sentence in the polite style", () => {
    const FRAGMENTS = new Set(["無料で何度でも", "EPS と PostScript"]);
    for (const [key, texts] of all) {
      for (const text of texts) {
        for (const sentence of text.split(/(?<=[。！？])/).filter((s) => /[。！？]$/.test(s))) {
          const body = sentence.slice(0, -1).replace(/（[^）]*）$/, "");
          if (FRAGMENTS.has(body)) continue;
          expect(body, key).toMatch(/(ます|ません|ました|ませんでした|です|ください)$/);
        }
      }
    }
  });

  it("spaces Latin words, numbers and placeholders off from Japanese, and writes Japanese words solid", () => {
    const SOLID = new Set(["PDFツール", "1つのフォルダ"]);
    const KATAKANA_SPACED = new Set([
      "formats.format.pdf.description",
      "formats.format.rtf.description",
      "formats.format.txt.description",
      "formats.format.svg.description",
    ]);
    const touching = new RegExp(`[${JP}][A-Za-z0-9]|[A-Za-z0-9][${JP}]`, "u");
    const spaced = new RegExp(`[${JP}] [${JP}]`, "u");
    for (const [key, texts] of all) {
      for (const text of texts) {
        let rest = text;
        for (const solid of SOLID) rest = rest.replaceAll(solid, "");
        expect(rest, key).not.toMatch(touching);
        if (!KATAKANA_SPACED.has(key)) expect(text, key).not.toMatch(spaced);
      }
    }
    expect(t("converter.pdfTools")).toBe("PDFツール");
    expect(t("tools.compress.saved", { before: "2.4 MB", after: "1.1 MB", percent: 0.5 })).toBe(
      `2.4 MB → 1.1 MB：${new Intl.NumberFormat("ja", { style: "percent" }).format(0.5)} 削減`,
    );
  });

  it("quotes in corner brackets only, where English quotes, and holds no apostrophe", () => {
    for (const [key, texts] of all) {
      const englishQuotes = /[“”"]/.test(english(key));
      for (const text of texts) {
        expect(text, key).not.toMatch(/["'’‘“”«»『』`]/);
        expect(/「[^」]+」/.test(text), key).toBe(englishQuotes);
      }
    }
  });

  it("puts the ellipsis right after its word and ends open lists of extensions in など", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/\s…|…[^\s）]/);
        expect(text, key).not.toMatch(/・/);
      }
      const dropped = ["app.desktop.extras.libreoffice", "app.desktop.extras.calibre"].includes(key);
      expect(source(key).includes("…"), key).toBe(english(key).includes("…") && !dropped);
    }
    expect(t("app.desktop.extras.calibre")).toMatch(/ など）$/);
  });

  it("holds no semicolon, no full-width digit or letter and no en dash but in 97–2003", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(/[;；０-９Ａ-Ｚａ-ｚ〜～｜]/);
        expect(text.replaceAll("97–2003", ""), key).not.toContain("–");
      }
    }
  });

  it("asks to try again with the honorific request, or joins the plain verb to a second choice", () => {
    const tryAgain = keys.filter((key) => key !== "common.actions.retry" && /try again/i.test(english(key)));
    expect(tryAgain.length).toBeGreaterThan(10);
    for (const key of tryAgain) {
      if (key === "errors.saveFailed" || key === "app.desktop.extras.failed") {
        expect(source(key), key).toContain("もう一度試すか、");
      } else {
        expect(source(key), key).toContain("もう一度お試しください。");
      }
    }
  });

  it("addresses nobody by a pronoun but in the log hint", () => {
    const addressed = keys.filter((key) => source(key).includes("あなた"));
    expect(addressed).toEqual(["app.desktop.logsHint"]);
  });

  it("keeps each variant word in its place", () => {
    const using = (word: string) => keys.filter((key) => source(key).includes(word)).sort();
    expect(using("パソコン")).toEqual(["converter.archive.split", "converter.quoteDeviceFiles"]);
    expect(using("フォルダー")).toEqual(["errors.remoteUnsupported", "errors.saveFailed"]);
    expect(using("サインイン")).toEqual(["app.desktop.signedInAs", "app.desktop.waitingSignIn"]);
    expect(using("当社のサーバー")).toEqual(["app.whereCloudHint"]);
    expect(using("ブラウザー")).toEqual([]);
    expect(using("コンピュータ").every((key) => source(key).includes("コンピューター"))).toBe(true);
  });

  it("spaces numbers from units and counters but not from the degree sign", () => {
    expect(t("settings.kbps", { value: "192" })).toBe("192 kbps");
    expect(t("settings.startsAt", { seconds: 2.5 })).toBe(`${num(2.5)} 秒から`);
    expect(t("app.desktop.extras.size", { size: 350 })).toBe("約 350 MB");
    expect(t("tools.rotate.left")).toMatch(/ 90°$/);
    for (const [key, texts] of all)
      for (const text of texts) expect(text, key).not.toMatch(/\d(kbps|px|fps|DPI|dpi|MB|個|分|秒|ページ)/);
  });
});
