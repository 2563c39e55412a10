// Text in the encodings people's older files are in, made at test time with the C library's iconv from
// one UTF-8 sentence per language: the legacy encoding of each script, and UTF-16 with a byte-order mark.
import { execFileSync } from "node:child_process";

/** One ordinary sentence per language, every letter of it in the encodings that language is written in. */
export const SENTENCES = {
  pl: "Wczoraj wieczorem poszliśmy do kina, a potem długo rozmawialiśmy o książkach, które przeczytaliśmy w zeszłym roku. Żółta łódź płynęła po jeziorze.",
  cs: "Včera večer jsme šli do kina a potom jsme dlouho mluvili o knihách, které jsme loni četli. Žluťoučký kůň pil vodu z řeky a děti se smály.",
  ru: "Он сказал, что она не придёт сегодня вечером, потому что занята на работе. Мы долго ждали её на вокзале, а потом пошли домой пешком.",
  fr: "Le cœur déçu mais son âme plutôt naïve, il rêvait de partir en canoë au-delà des îles. Prix : 10 € « entre guillemets » — fin…",
  de: "Gestern Abend sind wir ins Kino gegangen und haben danach lange über Bücher gesprochen. „Anführung“ und 10 € – Ende.",
  latin1:
    "Gestern Abend sind wir ins Kino gegangen und haben danach lange über Bücher gesprochen, während es draußen regnete.",
  el: "Χθες το βράδυ πήγαμε στον κινηματογράφο και μετά μιλήσαμε πολύ για τα βιβλία που διαβάσαμε πέρσι. Η θάλασσα ήταν ήσυχη.",
  tr: "Dün akşam sinemaya gittik ve sonra geçen yıl okuduğumuz kitaplar hakkında uzun uzun konuştuk. Ağaçların gölgesinde çay içtik.",
  he: "אתמול בערב הלכנו לקולנוע ואחר כך דיברנו הרבה על הספרים שקראנו בשנה שעברה. הים היה שקט מאוד.",
  ar: "ذهبنا أمس إلى السينما ثم تحدثنا طويلا عن الكتب التي قرأناها في العام الماضي. كان البحر هادئا جدا.",
  lt: "Vakar vakare nuėjome į kiną, o paskui ilgai kalbėjomės apie knygas, kurias skaitėme pernai. Ąžuolų šaknys ir ūkas.",
  vi: "Tối qua chúng tôi đi xem phim, sau đó nói chuyện rất lâu về những cuốn sách đã đọc năm ngoái.",
  ja: "昨日の夜、私たちは映画を見に行き、その後、去年読んだ本について長い間話しました。海はとても静かでした。",
  zh: "昨天晚上我们去看了电影，然后长时间地谈论了去年读过的书。大海非常平静，天气也很好。",
  tw: "昨天晚上我們去看了電影，然後長時間地談論了去年讀過的書。大海非常平靜，天氣也很好。",
  ko: "어제 저녁에 우리는 영화를 보러 갔고, 그 후에 작년에 읽은 책에 대해 오랫동안 이야기했습니다. 바다는 매우 조용했습니다.",
} as const;

export type Language = keyof typeof SENTENCES;

/** An encoding as iconv names it, and the language whose sentence is written in it. */
export interface LegacySample {
  readonly encoding: string;
  readonly language: Language;
}

/** Every legacy encoding a person's text may come in, each with a sentence it can hold. */
export const LEGACY_SAMPLES: readonly LegacySample[] = [
  { encoding: "WINDOWS-1250", language: "cs" },
  { encoding: "WINDOWS-1251", language: "ru" },
  { encoding: "WINDOWS-1252", language: "fr" },
  { encoding: "WINDOWS-1253", language: "el" },
  { encoding: "WINDOWS-1254", language: "tr" },
  { encoding: "WINDOWS-1255", language: "he" },
  { encoding: "WINDOWS-1256", language: "ar" },
  { encoding: "WINDOWS-1257", language: "lt" },
  { encoding: "WINDOWS-1258", language: "vi" },
  { encoding: "ISO-8859-1", language: "latin1" },
  { encoding: "ISO-8859-2", language: "pl" },
  { encoding: "ISO-8859-5", language: "ru" },
  { encoding: "ISO-8859-7", language: "el" },
  { encoding: "ISO-8859-8", language: "he" },
  { encoding: "ISO-8859-9", language: "tr" },
  { encoding: "KOI8-R", language: "ru" },
  { encoding: "SHIFT_JIS", language: "ja" },
  { encoding: "EUC-JP", language: "ja" },
  { encoding: "BIG5", language: "tw" },
  { encoding: "GB2312", language: "zh" },
  { encoding: "GBK", language: "zh" },
  { encoding: "GB18030", language: "zh" },
  { encoding: "EUC-KR", language: "ko" },
  { encoding: "UTF-16LE", language: "ja" },
  { encoding: "UTF-16BE", language: "ru" },
];

/** The UTF-8 text in the encoding, by iconv; UTF-16 gets its byte-order mark. */
export function iconvEncode(text: string, encoding: string): Buffer {
  const input = encoding.startsWith("UTF-16") ? `\ufeff${text}` : text;
  return execFileSync("iconv", ["-f", "UTF-8", "-t", encoding], { input, stdio: ["pipe", "pipe", "pipe"] });
}

/** Text compared as a reader sees it: composed (Windows-1258 writes Vietnamese with combining marks), white space as one blank. */
export function readable(text: string): string {
  return text.normalize("NFC").replace(/\s+/g, " ").trim();
}

/**
 * The letters and digits of a text in order, without white space, punctuation or the direction marks a
 * PDF reader adds to right-to-left lines, in compatibility form (a PDF may hold ligatures and Arabic
 * presentation forms): what must survive a layout.
 */
export function letters(text: string): string {
  return text.normalize("NFKC").replace(/[\s\p{P}\p{S}\p{Cf}]/gu, "");
}
