// The Portuguese catalogue: its plural forms, the texts it must hold word for word, its typography, its
// Brazilian wording and register, and that every message formats with the parameters the screens pass.
import { describe, expect, it } from "vitest";
import { MESSAGES, formatMessage, formatName, labels, lookupMessage, pickLocale } from "../src";
import { checkCatalog } from "./conformance";
import { localeSupport } from "./localeSupport";

const LOCALE = "pt";
/**
 * Three views of a message are used below: source gives the raw text with its braces, t the
 * formatted text, and literal the text outside the arguments. The samples are written with a
 * decimal comma, as a Portuguese screen would pass them, because text parameters go into the
 * message unchanged.
 */
const { catalog, keys, english, source, t, shownTexts, literal, expectEveryMessageFormats, expectEnglishFallback } =
  localeSupport(LOCALE, {
    texts: {
      maxSize: "100 MB",
      size: "3,2 MB",
      before: "2,4 MB",
      after: "1,1 MB",
      name: "Férias",
      folder: "/home/ana/Downloads",
      email: "ana@example.com",
    },
    otherText: "Texto",
    // Every text a message can show: one per branch (=0 for 0 where it stands, one for 0 and 1, other for 2).
    branchCounts: [0, 1, 2],
  });

describe("the Portuguese catalogue", () => {
  it("conforms to the shared catalogue rules", () => {
    // The check returns a list, so a failure prints what it found instead of a bare false.
    expect(checkCatalog(LOCALE, catalog)).toEqual([]);
    // Counts the flattened keys of the Portuguese catalogue itself, not of the merged one. Adding
    // or removing a message means changing this number too.
    expect(keys).toHaveLength(361);
  });

  it("reads as in English only in its ten messages that English and Portuguese share", () => {
    // Compares the raw messages, so "{value} kbps" counts as the same in both languages. A message
    // left in English by mistake would appear as an extra key and fail. The filter keeps the order
    // of the catalogue, so this list must follow that order as well.
    expect(keys.filter((key) => source(key) === english(key))).toEqual([
      "common.appName",
      "formats.category.ebook",
      "formats.format.eps.description",
      "tools.rotate.flip",
      "settings.original",
      "settings.kbps",
      "settings.px",
      "settings.fpsValue",
      "settings.dpiValue",
      "app.desktop.extras.calibre",
    ]);
  });

  it("formats every message with the parameters the screens pass, without falling back to English", () => {
    // For each key and count, formatMessageText must give a text and not null, and t must give
    // that same text. A message that cannot be formatted therefore fails here instead of quietly
    // showing English. 0 reaches the =0 branches, 1 the one branches and the larger counts the
    // other branches.
    expectEveryMessageFormats([0, 1, 2, 5, 21]);
  });
});

describe("Portuguese plurals", () => {
  // An exact =0 branch wins over the plural category. With a count of 0, converter.creditsLeft
  // takes =0 and reads "Sem créditos restantes", while converter.filesSelected has no such branch,
  // falls into one and reads "0 arquivo". The rows with 21 make sure that the last digit plays no
  // part: 21 takes other, like 2 and 5.
  const cases: [string, number, string][] = [
    // 0 and 1 are both one in Portuguese: without =0 a count of 0 takes the singular.
    ["converter.filesSelected", 0, "0 arquivo"],
    ["converter.filesSelected", 1, "1 arquivo"],
    ["converter.filesSelected", 2, "2 arquivos"],
    ["converter.filesSelected", 5, "5 arquivos"],
    ["converter.filesSelected", 21, "21 arquivos"],
    ["converter.filesSelected", 100, "100 arquivos"],
    ["tools.pageCount", 0, "0 página"],
    ["tools.pageCount", 1, "1 página"],
    ["tools.pageCount", 2, "2 páginas"],
    ["tools.pageCount", 21, "21 páginas"],
    ["converter.creditsLeft", 0, "Sem créditos restantes"],
    ["converter.creditsLeft", 1, "Resta 1 crédito"],
    ["converter.creditsLeft", 2, "Restam 2 créditos"],
    ["converter.creditsLeft", 5, "Restam 5 créditos"],
    ["converter.creditsLeft", 21, "Restam 21 créditos"],
    ["converter.archive.start", 0, "Converter"],
    ["converter.archive.start", 1, "Converter 1 arquivo"],
    ["converter.archive.start", 3, "Converter 3 arquivos"],
    ["converter.quoteShort", 0, "Você não tem mais créditos para isso."],
    ["converter.quoteShort", 1, "Resta apenas 1 crédito."],
    ["converter.quoteShort", 5, "Restam apenas 5 créditos."],
    ["converter.quoteCost", 0, "0 crédito"],
    ["converter.quoteCost", 2, "2 créditos"],
    ["converter.quoteFiles", 1, "Converter 1 arquivo custa"],
    ["converter.quoteFiles", 21, "Converter 21 arquivos custa"],
    ["converter.quoteConfirm", 1, "Converter por 1 crédito"],
    ["converter.quoteConfirm", 5, "Converter por 5 créditos"],
    ["converter.quoteDeviceFiles", 1, "Mais 1 arquivo neste computador, grátis."],
    ["converter.quoteDeviceFiles", 2, "Mais 2 arquivos neste computador, grátis."],
    ["tools.filesReady", 0, "0 arquivo pronto"],
    ["tools.filesReady", 1, "1 arquivo pronto"],
    ["tools.filesReady", 5, "5 arquivos prontos"],
    ["tools.errors.ranges", 1, "Confira os números das páginas: este arquivo tem 1 página."],
    ["tools.errors.ranges", 21, "Confira os números das páginas: este arquivo tem 21 páginas."],
    ["settings.startHint", 1, "A partir daí, o GIF dura até 1 segundo."],
    ["settings.startHint", 5, "A partir daí, o GIF dura até 5 segundos."],
    ["errors.durationTooLong", 1, "Este vídeo tem mais de 1 minuto, o limite do seu plano."],
    ["errors.durationTooLong", 21, "Este vídeo tem mais de 21 minutos, o limite do seu plano."],
  ];
  // The same number goes in under three names because the messages select on different parameters:
  // settings.startHint on seconds, errors.durationTooLong on maxMinutes and the others on count. A
  // name that the message does not use has no effect on the text.
  it.each(cases)("%s with %d reads %j", (key, count, text) => {
    expect(t(key, { count, seconds: count, maxMinutes: count })).toBe(text);
  });

  it("lets verbs and adjectives agree with the count inside each branch", () => {
    // Here both verbs change with the count, passa and fica against passam and ficam, so the whole
    // sentence has to sit inside each branch. Only maxSize is the same in both, and it arrives as
    // finished text.
    expect(t("converter.archive.tooBigCloud", { count: 1, maxSize: "1 GB" })).toBe(
      "1 arquivo passa de 1 GB e fica fora da nuvem.",
    );
    expect(t("converter.archive.tooBigCloud", { count: 2, maxSize: "1 GB" })).toBe(
      "2 arquivos passam de 1 GB e ficam fora da nuvem.",
    );
    expect(t("converter.archive.skipped", { count: 1 })).toBe(
      "1 arquivo ficou de fora por segurança (criptografado, link ou suspeito).",
    );
    expect(t("converter.mixed.unknown", { count: 5 })).toBe("5 arquivos não podem ser convertidos e ficam de fora.");
    // Only the first half depends on the count. The balance in after is a plain number behind the
    // plural block, so 0 is written as a digit and changes no other word.
    expect(t("converter.quoteBalance", { count: 1, after: 0 })).toBe("Você tem 1 crédito; depois, ficará com 0.");
    expect(t("converter.quoteBalance", { count: 21, after: 4 })).toBe("Você tem 21 créditos; depois, ficará com 4.");
  });

  it("shows other for whole millions, which CLDR puts into many", () => {
    // The messages have no many branch, and a category without a branch of its own falls back to
    // other. That is why one million still reads "arquivos" and needs no third form in the
    // catalogue.
    expect(t("converter.filesSelected", { count: 1000000 })).toBe("1.000.000 arquivos");
    // The rule for one looks at the whole part only, so 1,5 is still one.
    expect(t("converter.quoteCost", { count: 1.5 })).toBe("1,5 crédito");
    // The whole part of 2.5 is 2, which is outside the 0 and 1 that count as one, so the plural is
    // used.
    expect(t("converter.quoteCost", { count: 2.5 })).toBe("2,5 créditos");
  });

  it("formats numbers with the Portuguese number format", () => {
    // The dot in 10.000 comes from the number format and not from the message, so the count has to
    // be passed as a number.
    expect(t("converter.archive.tooManyFiles", { count: 10000 })).toBe(
      "Este ZIP tem mais de 10.000 arquivos. Divida-o em ZIPs menores e tente de novo.",
    );
    // A percentage is passed as a fraction: 0.45 becomes 45%, while passing 45 would show 4.500%.
    expect(t("app.update.downloading", { percent: 0.45 })).toBe("Baixando a atualização… 45%");
    expect(t("converter.batchDone", { done: 3, total: 12 })).toBe("3 de 12 arquivos convertidos");
  });
});

describe("Portuguese texts quoted word for word", () => {
  // These are raw messages, not shown texts, so the argument syntax is pinned along with the
  // words. Turning {percent, number, percent} into a bare {percent} would fail here even though
  // every word stayed the same.
  const quoted: Record<string, string> = {
    "common.appName": "Kelvoro",
    "common.actions.cancel": "Cancelar",
    "common.actions.close": "Fechar",
    "common.actions.retry": "Tentar novamente",
    "common.actions.signIn": "Entrar",
    "common.actions.signOut": "Sair",
    "app.desktop.tabConvert": "Converter",
    "app.desktop.tabHistory": "Histórico",
    "app.desktop.tabSettings": "Configurações",
    "converter.selectFile": "Escolher arquivo",
    "converter.dropHint": "ou solte aqui",
    "converter.changeFile": "Escolher outro arquivo",
    "converter.yourFile": "Seu arquivo",
    "converter.convertTo": "Converter para",
    "converter.convert": "Converter",
    "converter.allFormats": "Todos os formatos",
    "converter.searchFormats": "Buscar formatos",
    "converter.pdfTools": "Ferramentas de PDF",
    "converter.signature": "Assinatura",
    "converter.detecting": "Verificando o tipo de arquivo…",
    "converter.converting": "Convertendo…",
    "converter.queued": "Na fila…",
    "converter.done": "Pronto!",
    "converter.convertAnother": "Converter outro arquivo",
    "converter.loading": "Carregando…",
    "converter.uploading": "Enviando… {percent, number, percent}",
    "converter.fetching": "Buscando o arquivo… {percent, number, percent}",
    "converter.linkSubmit": "Buscar",
    "converter.linkLabel": "Cole o link de um arquivo",
    "converter.linkWorksWith": "Funciona com links de",
    "converter.linkAnyUrl": "+ qualquer link direto para um arquivo",
    "converter.dropActive": "Solte o arquivo para começar",
    "converter.humanCheck": "Verificando se você é humano…",
    "converter.detectedAs": "Detectado como {format}",
    "converter.unknownFormat": "Não conseguimos reconhecer este tipo de arquivo.",
    "converter.noTargets": "Ainda não conseguimos converter arquivos {format}.",
    "converter.noResults": "Nenhum formato corresponde a “{query}”.",
    "converter.convertToFormat": "Converter para {format}",
    "converter.extensionMismatch":
      "Na verdade, este arquivo é {detected}, não {claimed}. Vamos convertê-lo como {detected}.",
    "converter.mixed.title": "Converta cada tipo",
    "converter.archive.title": "Dentro do ZIP",
    "converter.archive.convertTo": "Converter arquivos {format} para",
    "converter.archive.split": "{cloud, number} na nuvem · {device, number} neste computador",
    "converter.archive.folderName": "{name} (convertido)",
    "errors.unsupportedConversion": "Ainda não conseguimos converter {from} para {to}.",
    "errors.fileExpired": "Este arquivo já foi excluído. Converta-o novamente.",
    "errors.serverBusy": "Nossos servidores estão ocupados agora. Tente novamente em alguns minutos.",
    "errors.tooManyRequests": "Você está indo um pouco rápido. Aguarde um momento e tente novamente.",
    "app.where": "Onde converter",
    "app.whereCloud": "Na nuvem",
    "app.whereCloudHint": "Usa créditos. Nossos servidores fazem o trabalho.",
    "app.tryCloud": "Tentar na nuvem (usa créditos)",
    "app.convertAgain": "Converter para outro formato",
    "app.desktop.whereComputer": "Neste computador",
    "app.desktop.whereComputerHint": "Grátis, quantas vezes quiser. O arquivo nunca sai do seu computador.",
    "app.desktop.onComputer": "Neste computador · grátis",
    "app.desktop.saving": "Salvando…",
    "app.desktop.savedIn": "Salvo em {folder}",
    "app.desktop.showInFolder": "Mostrar na pasta",
    "app.desktop.saveTo": "Salvar arquivos convertidos",
    "app.desktop.saveBeside": "Ao lado do arquivo original",
    "app.desktop.saveFolder": "Em uma pasta",
    "app.desktop.saveAsk": "Perguntar sempre",
    "app.desktop.chooseFolder": "Escolher pasta…",
    "app.desktop.historyEmpty": "Os arquivos que você converte aparecem aqui.",
    "app.desktop.historyNote": "O histórico fica neste computador. Remover um item não apaga o arquivo.",
    "app.desktop.missing": "Movido ou apagado",
    "app.desktop.menuTitle": "Menu do botão direito",
    "app.desktop.contextMenu": "Converter com o Kelvoro",
    "app.desktop.menuHint":
      "Adiciona “Converter com o Kelvoro” ao menu do botão direito dos arquivos no Dolphin, Nemo e Arquivos.",
    "app.desktop.menuAdded": "Adicionado. Se ainda não aparecer, reinicie o gerenciador de arquivos.",
    "app.desktop.menuSystem": "Adicionado na instalação do app.",
    "app.desktop.menuNautilus": "Arquivos (Nautilus) precisa do pacote nautilus-python para isso.",
    "app.desktop.signedInAs": "Conectado como {email}",
    "app.desktop.waitingSignIn": "Termine de entrar no navegador…",
    "app.desktop.showLogs": "Mostrar o arquivo de registro",
    "app.desktop.logsTitle": "Problemas",
    "app.desktop.extras.title": "Programas extras",
    "app.desktop.extras.installed": "Instalado",
    "app.desktop.extras.later": "Mais tarde",
    "app.desktop.extras.size": "cerca de {size} MB",
    "app.desktop.extras.calibre": "E-books (epub, mobi, azw3…)",
    "app.desktop.extras.adminNote": "O Windows pode pedir sua permissão para instalar.",
    "app.update.title": "Nova versão",
    "app.update.available": "O Kelvoro {version} está disponível.",
    "app.update.current": "Você tem a versão {current}.",
    "app.update.requiredTitle": "Hora de atualizar",
    "app.update.action.install": "Atualizar agora",
    "app.update.action.open": "Baixar a atualização",
    "app.update.notNow": "Agora não",
    "app.update.downloading": "Baixando a atualização… {percent, number, percent}",
    "app.update.restarting": "Instalando a atualização; o Kelvoro vai reiniciar em instantes.",
    "app.update.page": "A página de download está aberta no seu navegador.",
    "app.update.failed": "Não foi possível baixar a atualização.",
    "tools.pagesHint": "Por exemplo: 1-3, 5, 8-",
    "tools.split.every": "Cada página em um arquivo separado",
    "tools.errors.encrypted": "{name} está protegido por senha. Remova a senha e tente novamente.",
    "tools.compress.saved": "{before} → {after}: {percent, number, percent} menor",
    "tools.compress.name": "Comprimir PDF",
    "tools.compress.action": "Comprimir PDF",
    "tools.merge.name": "Juntar PDF",
    "tools.merge.action": "Juntar PDFs",
    "tools.split.name": "Dividir PDF",
    "tools.split.action": "Dividir PDF",
    "tools.rotate.name": "Girar PDF",
    "tools.rotate.action": "Girar PDF",
    "tools.rotate.right": "90° no sentido horário",
    "tools.rotate.left": "90° no sentido anti-horário",
    "tools.rotate.flip": "180°",
    "tools.extract.name": "Extrair páginas de PDF",
    "tools.extract.action": "Extrair páginas",
    "tools.delete.name": "Excluir páginas de PDF",
    "tools.delete.action": "Excluir páginas",
    "settings.original": "Original",
    "settings.resolution": "Resolução",
    "settings.resolutionHint": "Nunca é ampliado: um vídeo menor mantém o tamanho.",
    "settings.quality": "Qualidade",
    "settings.qualityHigh": "Alta",
    "settings.qualityBalanced": "Equilibrada",
    "settings.qualitySmall": "Arquivo menor",
    "settings.mute": "Remover o som",
    "settings.bitrate": "Taxa de bits do áudio",
    "settings.maxWidth": "Largura máxima",
    "settings.keepMetadata": "Manter os dados da foto (EXIF: câmera, data, localização)",
    "settings.exifKept": "EXIF mantido",
    "settings.gifWidth": "Largura do GIF",
    "settings.fps": "Taxa de quadros",
    "settings.start": "Começar em (segundos)",
    "settings.startsAt": "a partir de {seconds, number} s",
    "settings.dpi": "Resolução da imagem",
    "settings.dpiHint": "150 DPI fica nítido na tela; 300 DPI é para impressão.",
    "settings.compression": "Compressão",
    "settings.compressionLight": "Leve",
    "settings.compressionBalanced": "Equilibrada",
    "settings.compressionStrong": "Forte",
    "settings.compressionBalancedHint": "Boa para telas e e-mail: imagens em 150 dpi.",
    "settings.kbps": "{value} kbps",
    "settings.px": "{value} px",
    "settings.fpsValue": "{value} fps",
    "settings.dpiValue": "{value} DPI",
    "formats.category.image": "Imagem",
    "formats.category.video": "Vídeo",
    "formats.category.audio": "Áudio",
    "formats.category.document": "Documento",
    "formats.category.spreadsheet": "Planilha",
    "formats.category.presentation": "Apresentação",
    "formats.category.data": "Dados",
    "formats.category.ebook": "E-book",
    "formats.category.subtitle": "Legenda",
    "formats.category.archive": "Arquivo compactado",
    "formats.category.font": "Fonte",
    "formats.category.vector": "Vetor",
    "formats.format.jpg.description": "Imagem JPEG",
    "formats.format.png.description": "Imagem PNG",
    "formats.format.heic.description": "Imagem de alta eficiência (foto de iPhone)",
    "formats.format.gif.description": "GIF animado",
    "formats.format.cr2.description": "Foto RAW da Canon",
    "formats.format.nef.description": "Foto RAW da Nikon",
    "formats.format.arw.description": "Foto RAW da Sony",
    "formats.format.dng.description": "Adobe Digital Negative (foto RAW)",
    "formats.format.mov.description": "Vídeo Apple QuickTime",
    "formats.format.3gp.description": "Vídeo para celular 3GPP",
    "formats.format.mp3.description": "Áudio MP3",
    "formats.format.pdf.description": "Formato de documento portátil",
    "formats.format.doc.description": "Documento do Microsoft Word 97–2003",
    "formats.format.rtf.description": "Formato de texto enriquecido",
    "formats.format.txt.description": "Texto simples",
    "formats.format.html.description": "Página da web",
    "formats.format.csv.description": "Valores separados por vírgula",
    "formats.format.epub.description": "E-book EPUB",
    "formats.format.srt.description": "Legendas SubRip",
    "formats.format.ass.description": "Legendas Advanced SubStation Alpha",
    "formats.format.zip.description": "Arquivo ZIP",
    "formats.format.woff.description": "Fonte para web (WOFF)",
    "formats.format.svg.description": "Gráfico vetorial escalável",
    "formats.format.eps.description": "Encapsulated PostScript",
  };
  // Gives one test per key, named after the key, so one run lists all the texts that differ. A
  // rewording in the catalogue needs the same change in the table above.
  it.each(Object.entries(quoted))("%s", (key, text) => {
    // The lookup gives an empty string for a key that is gone, so a removed or renamed message
    // shows up as a difference in text.
    expect(source(key)).toBe(text);
  });

  it("quotes the plural messages of the desktop whole", () => {
    // Raw messages again, so that the branches are pinned too: a # stands for the formatted count,
    // and =0 appears only where zero has a wording of its own. The plural cases above check the
    // result for chosen counts, whereas this table also notices a branch that was added, dropped
    // or renamed.
    const plurals: Record<string, string> = {
      "converter.creditsLeft":
        "{count, plural, =0 {Sem créditos restantes} one {Resta # crédito} other {Restam # créditos}}",
      "converter.filesSelected": "{count, plural, one {# arquivo} other {# arquivos}}",
      "converter.quoteFiles": "{count, plural, one {Converter # arquivo custa} other {Converter # arquivos custa}}",
      "converter.quoteCost": "{count, plural, one {# crédito} other {# créditos}}",
      "converter.quoteBalance":
        "{count, plural, one {Você tem # crédito} other {Você tem # créditos}}; depois, ficará com {after, number}.",
      "converter.quoteShort":
        "{count, plural, =0 {Você não tem mais créditos para isso.} one {Resta apenas # crédito.} other {Restam apenas # créditos.}}",
      "converter.quoteConfirm": "{count, plural, one {Converter por # crédito} other {Converter por # créditos}}",
      "converter.quoteDeviceFiles":
        "{count, plural, one {Mais # arquivo neste computador, grátis.} other {Mais # arquivos neste computador, grátis.}}",
      "converter.archive.skipped":
        "{count, plural, one {# arquivo ficou de fora por segurança (criptografado, link ou suspeito).} other {# arquivos ficaram de fora por segurança (criptografados, links ou suspeitos).}}",
      "converter.archive.tooBigCloud":
        "{count, plural, one {# arquivo passa de {maxSize} e fica fora da nuvem.} other {# arquivos passam de {maxSize} e ficam fora da nuvem.}}",
      "converter.archive.notConvertible":
        "{count, plural, one {# arquivo não pode ser convertido (tipo desconhecido ou outro arquivo compactado) e fica de fora.} other {# arquivos não podem ser convertidos (tipos desconhecidos ou outros arquivos compactados) e ficam de fora.}}",
      "converter.archive.start":
        "{count, plural, =0 {Converter} one {Converter # arquivo} other {Converter # arquivos}}",
      "converter.mixed.unknown":
        "{count, plural, one {# arquivo não pode ser convertido e fica de fora.} other {# arquivos não podem ser convertidos e ficam de fora.}}",
      "errors.durationTooLong":
        "Este vídeo tem mais de {maxMinutes, plural, one {# minuto} other {# minutos}}, o limite do seu plano.",
      "tools.pageCount": "{count, plural, one {# página} other {# páginas}}",
      "tools.filesReady": "{count, plural, one {# arquivo pronto} other {# arquivos prontos}}",
      "tools.errors.ranges":
        "Confira os números das páginas: este arquivo tem {count, plural, one {# página} other {# páginas}}.",
      "settings.startHint": "A partir daí, o GIF dura até {seconds, plural, one {# segundo} other {# segundos}}.",
    };
    // All of these run in a single test, so the key is passed along to name the message that
    // failed. The first difference ends the loop, and later ones show only after it is settled.
    for (const [key, text] of Object.entries(plurals)) expect(source(key), key).toBe(text);
  });

  it("holds the phrases the wording rules quote", () => {
    // Only the quoted part of each message is fixed, and the rest may be reworded. Most of these
    // phrases hold the place of the pronoun: it follows an imperative with a hyphen, as in
    // "solte-os" and "envie-nos", and goes before the verb after a subject or an adverb, as in
    // "Nós os lemos" and "então o mantivemos".
    const phrases: [string, string][] = [
      ["errors.remoteUnsupported", "Compartilhe um único arquivo."],
      ["errors.uploadFailed", "Verifique sua conexão"],
      ["converter.signatureHint", "Nós os lemos"],
      ["tools.compress.noGain", "então o mantivemos como estava"],
      ["tools.dropHintMany", "solte-os"],
      ["app.desktop.logsHint", "envie-nos"],
      ["converter.archive.tooManyFiles", "Divida-o"],
    ];
    for (const [key, phrase] of phrases) expect(source(key), key).toContain(phrase);
  });
});

describe("Portuguese sentences around English format names, the product name and the website", () => {
  // Parameters arrive as finished text and are inserted as they are, so the sentence around them
  // must fit any value. Format names stand after a noun such as "arquivos" or after a preposition,
  // where no article has to agree with them. A file name may open the sentence and keeps its lower
  // case, as "contrato.pdf" does.
  it.each([
    ["converter.convertToFormat", { format: "WebP" }, "Converter para WebP"],
    ["converter.noTargets", { format: "Markdown" }, "Ainda não conseguimos converter arquivos Markdown."],
    ["converter.archive.convertTo", { format: "WMV" }, "Converter arquivos WMV para"],
    ["errors.unsupportedConversion", { from: "MKV", to: "GIF" }, "Ainda não conseguimos converter MKV para GIF."],
    ["converter.noResults", { query: "mp" }, "Nenhum formato corresponde a “mp”."],
    ["converter.archive.folderName", { name: "Férias" }, "Férias (convertido)"],
    [
      "tools.errors.encrypted",
      { name: "contrato.pdf" },
      "contrato.pdf está protegido por senha. Remova a senha e tente novamente.",
    ],
    ["app.update.available", { version: "0.2.0" }, "O Kelvoro 0.2.0 está disponível."],
    ["app.update.action.page", { site: "kelvoro.com" }, "Baixar no kelvoro.com"],
    ["app.update.website", { site: "kelvoro.com" }, "Baixar no kelvoro.com"],
    ["app.desktop.signInHint", { site: "kelvoro.com" }, "Entre para usar os créditos da sua conta no kelvoro.com."],
  ] as const)("%s with %j", (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });

  it("names the website after com o and the newest version after a", () => {
    // The feminine "a" before 0.2.0 agrees with the word versão, which is understood and not
    // repeated. The site takes the masculine "o", just like the product name.
    expect(t("app.update.required", { current: "0.1.0", latest: "0.2.0", site: "kelvoro.com" })).toBe(
      "Esta versão (0.1.0) não funciona mais com o kelvoro.com. Atualize para a 0.2.0 para continuar convertendo.",
    );
  });

  it("keeps the English format display names", () => {
    // Read from the merged MESSAGES.pt and not from the Portuguese catalogue, because display
    // names are taken from English. formatName receives no locale at all, so its result cannot
    // depend on the language.
    expect(lookupMessage(MESSAGES.pt, "formats.format.webp.name")).toBe("WebP");
    expect(formatName("md")).toBe("Markdown");
  });

  it("shows English for a message the catalogue lacks or holds as null", () => {
    // The helper builds a changed copy, without converter.done and with converter.convert set to
    // null, and merges that. The shared catalogue stays untouched, so the order of the tests does
    // not matter.
    expectEnglishFallback();
  });

  it("gives the Linux menus the Portuguese label, which needs no cleaning, and the hint quotes it", () => {
    // The same words are pinned for app.desktop.contextMenu above and quoted inside the menu hint.
    // A new label therefore has to be changed in all of these places together, or the hint would
    // name a menu entry that does not exist.
    expect(labels().pt).toBe("Converter com o Kelvoro");
    // Neither double quotation marks, straight or curly, nor a backslash may occur in the label.
    expect(labels().pt).not.toMatch(/["“”\\]/);
    expect(t("app.desktop.menuHint")).toContain("“Converter com o Kelvoro”");
  });

  it("serves the Portuguese of Portugal and of Brazil alike", () => {
    // English is an exact match further down the list, yet the first preference wins once its
    // region is dropped. A search for exact matches first would give "en" here.
    expect(pickLocale(["pt-PT", "en"])).toBe("pt");
    expect(pickLocale(["pt-BR", "de"])).toBe("pt");
    expect(formatMessage(pickLocale(["pt-PT"]), "converter.selectFile")).toBe("Escolher arquivo");
  });

  it("puts the article o, apart or fused with a preposition, before the product name wherever it runs in a sentence", () => {
    for (const key of keys) {
      // This message is the bare name, with no sentence around it that could carry an article.
      if (key === "common.appName") continue;
      for (const text of shownTexts(key)) {
        // The group holds the word before the name together with its blank: "Converter com o
        // Kelvoro" gives "o ", which passes, while "com Kelvoro" gives "com " and fails. When
        // nothing precedes the name the group is undefined, which fails as well, so a sentence has
        // to open with "O Kelvoro". The match is case-sensitive and leaves kelvoro.com alone.
        for (const match of text.matchAll(/(\S+ )?Kelvoro/g)) expect(match[1], key).toMatch(/^([oO]|do|no|ao|pelo) $/);
        // No letter may touch the name on either side, and no word may be joined to it from the
        // left by a hyphen.
        expect(text, key).not.toMatch(/Kelvoro\p{L}|\p{L}-?Kelvoro/u);
      }
    }
  });
});

describe("Portuguese typography, variety and register, on the text as shown", () => {
  // Built once and read by the tests of this group. Each key is paired with its distinct texts for
  // the counts 0, 1 and 2, so the rules are applied to every branch that a person can see, with
  // the sample parameters filled in. A message without a plural usually yields a single text.
  const all = keys.map((key) => [key, shownTexts(key)] as const);

  it("quotes with “ and ” in the two messages that quote, and holds no other quotation mark or apostrophe", () => {
    // Looks at the literal text only, so quotation marks inside a parameter value could not add a
    // key to this list.
    const quoting = keys.filter((key) => /[“”]/.test(literal(key)));
    // Sorting here changes only the filtered copy, not keys, and makes the comparison independent
    // of the order in the catalogue.
    expect(quoting.sort()).toEqual(["app.desktop.menuHint", "converter.noResults"]);
    for (const [key, texts] of all) {
      for (const text of texts) {
        // Covers straight and single marks, low and angle marks and the backtick. The apostrophe
        // is included because these texts manage without one.
        expect(text, key).not.toMatch(/["'’‘«»„‹›`]/);
        // Each opening mark needs a closing one. A global match gives null when nothing is found,
        // so the empty array turns that into a count of 0.
        expect((text.match(/“/g) ?? []).length, key).toBe((text.match(/”/g) ?? []).length);
      }
    }
  });

  it("puts the ellipsis right after the last word and a value after it one blank away", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The second pattern below demands an ellipsis, so texts without one have to be left out
        // first.
        if (!text.includes("…")) continue;
        expect(text, key).not.toMatch(/\s…/);
        // A letter or digit must stand directly before the first ellipsis. After it comes the end
        // of the text, a closing bracket as in "azw3…)", or exactly one blank and then a value.
        // "Enviando… 42%" passes by the last of these, while "Enviando…42%" and a double blank
        // both fail.
        expect(text, key).toMatch(/^[^…]*[\p{L}\p{N}]…(\)|$| \S)/u);
      }
    }
    expect(t("converter.uploading", { percent: 0.42 })).toBe("Enviando… 42%");
    expect(t("converter.fetchingSize", { size: "3,2 MB" })).toBe("Buscando o arquivo… 3,2 MB");
  });

  it("puts no blank before a colon, semicolon, question or exclamation mark, and lower case after a colon", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The class \s also covers the no-break space, so the French habit of setting one before
        // these marks is refused too.
        expect(text, key).not.toMatch(/\s[:;?!]/);
        // After a colon: a lower-case word, a number, a link or a proper name (the link services, EXIF).
        for (const match of text.matchAll(/: (\S+)/g)) {
          expect(match[1], key).toMatch(/^(\p{Ll}|\d|https|Google|EXIF)/u);
        }
      }
    }
  });

  it("keeps the arrow, the degree signs and the separator, and the en dash in 97–2003 alone", () => {
    expect(t("tools.compress.saved", { before: "2,4 MB", after: "1,1 MB", percent: 0.5 })).toBe(
      "2,4 MB → 1,1 MB: 50% menor",
    );
    expect(t("converter.archive.split", { cloud: 2, device: 3 })).toBe("2 na nuvem · 3 neste computador");
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The year range in the description of the old Word format is cut out first, and after
        // that no en or em dash may be left in the text.
        expect(text.replaceAll("97–2003", ""), key).not.toMatch(/[–—]/);
        // A degree sign belongs directly to its number, as in "90° no sentido horário".
        expect(text, key).not.toMatch(/\d\s°/);
      }
    }
    // Page ranges use the plain hyphen, which is also what the hint for typing pages shows. The
    // last range, "7-", has no end.
    expect(t("tools.split.rangesHint")).toContain("1-3, 4-6, 7-");
  });

  it("sets units after a blank, DPI in capitals for page resolution and dpi in the compression hints", () => {
    expect(t("settings.startsAt", { seconds: 2.5 })).toBe("a partir de 2,5 s");
    // This message writes the unit itself, so size is a bare number here. In
    // converter.fetchingSize the parameter of the same name arrives with its unit, and passing
    // such a text here would give "3,2 MB MB".
    expect(t("app.desktop.extras.size", { size: 350 })).toBe("cerca de 350 MB");
    expect(t("settings.dpiValue", { value: "300" })).toBe("300 DPI");
    // The three hints give the resolution of images inside a PDF and use small letters, unlike
    // settings.dpiValue with its "300 DPI".
    for (const key of ["compressionLightHint", "compressionBalancedHint", "compressionStrongHint"]) {
      expect(t(`settings.${key}`), key).toMatch(/\d+ dpi\b/);
      expect(t(`settings.${key}`), key).not.toContain("DPI");
    }
    for (const [key, texts] of all) {
      // Finds a unit stuck to its digit: "300DPI" fails and "300 DPI" passes. The word boundary
      // keeps the short "s" from matching the start of a longer word.
      for (const text of texts) expect(text, key).not.toMatch(/\d(kbps|px|fps|DPI|dpi|MB|s)\b/);
    }
  });

  it("writes no thousands separator or decimal comma into its own text", () => {
    // Uses the literal text because arguments may well contain separators, such as "3,2 MB" or
    // 10.000. A number that needs one has to come in as a parameter. Lists like "1-3, 5" pass,
    // since a blank follows the comma.
    for (const key of keys) expect(literal(key), key).not.toMatch(/\d[.,]\d/);
  });

  it("uses no word of the Portuguese of Portugal and no estar a with the infinitive", () => {
    // Entries ending in \p{L}* are stems, so partilh covers partilhar and partilhe alike. The
    // others match as whole words: "registo" is refused, while the Brazilian "registro" in the
    // text about the log file passes.
    const PORTUGAL =
      /\b(ficheiros?|ecrã|telemóve(l|is)|definições|partilh\p{L}*|elimin\p{L}*|gestor|registo|utilizador\p{L}*|guard\p{L}*|transferir|descarregar)\b/iu;
    for (const [key, texts] of all) {
      for (const text of texts) {
        expect(text, key).not.toMatch(PORTUGAL);
        // Refuses forms like "está a converter", for which these texts use the gerund, as in
        // "Convertendo…". The blank after "a" matters: "está aberta" in app.update.page does not
        // match.
        expect(text, key).not.toMatch(/\b(est(á|ão|ou|amos|ava)) a \p{L}+r\b/u);
        // The preposition and the article are written apart, as in "Em uma pasta".
        expect(text, key).not.toMatch(/\b(num|numa|nuns|numas)\b/);
      }
    }
  });

  it("addresses the person as você, never as tu, and carries no please", () => {
    for (const [key, texts] of all) {
      for (const text of texts) {
        // The plural vocês and the formal o senhor and a senhora are refused along with the forms
        // of tu, so a single form of address runs through all the texts.
        expect(text, key).not.toMatch(/\b(tu|teu|tua|teus|tuas|contigo|vocês|o senhor|a senhora)\b/i);
        // The first part finds the pronoun te attached to a verb, which would bring tu back
        // without naming it.
        expect(text, key).not.toMatch(/\p{L}-te\b|\bpor favor\b/iu);
      }
    }
    expect(t("converter.humanCheck")).toBe("Verificando se você é humano…");
  });

  it("says excluir for what the service or a PDF tool deletes and apagar for a file gone from this computer", () => {
    // Four messages stand for the rule, and the catalogue is not searched for the two verbs. A new
    // message about deleting has to follow the distinction without a test to notice it. The
    // history note needs apagar because it says that removing an entry leaves the file in place.
    expect(t("errors.fileExpired")).toContain("excluído");
    expect(t("tools.delete.action")).toBe("Excluir páginas");
    expect(t("app.desktop.missing")).toContain("apagado");
    expect(t("app.desktop.historyNote")).toContain("não apaga o arquivo");
  });

  it("says grátis for the free conversions and baixar for downloading", () => {
    for (const key of ["app.desktop.onComputer", "app.desktop.whereComputerHint", "app.desktop.localNote"]) {
      // The comparison is case-sensitive, and whereComputerHint opens with the word, hence the
      // capital letter for that one key.
      expect(t(key), key).toContain(key === "app.desktop.whereComputerHint" ? "Grátis" : "grátis");
    }
    for (const key of ["app.update.action.open", "app.update.action.page", "app.update.website"]) {
      // The site is passed for all three keys although app.update.action.open has no place for it
      // and ignores it. The blank at the end of the pattern makes Baixar a whole word at the start
      // of the text.
      expect(t(key, { site: "kelvoro.com" }), key).toMatch(/^Baixar /);
    }
  });
});
