/**
 * The built-in adviser: short answers to the questions au pairs and host families ask most,
 * in German, English or Portuguese, whichever the question is written in.
 */

export type AdviserLanguage = 'de' | 'en' | 'pt';

/**
 * One subject the adviser can answer. The stems of all three languages share one list, so finding
 * the topic does not depend on the language detected: a German question that uses an English word
 * still finds its topic and is answered in German.
 */
interface Topic {
  /** Word stems that point to the topic, in any of the three languages. */
  stems: string[];
  /** Stems that also appear in questions about other things; they count half. */
  weak?: string[];
  /**
   * Fixed texts into which nothing is filled. Figures in them, such as the 20 likes and 10 chat
   * requests a day, have to be edited by hand in all three languages when the app's limits change.
   * The type makes leaving out a language a compile error.
   */
  answers: Record<AdviserLanguage, string>;
}

/**
 * Order matters: when two topics score the same, the earlier one gives the answer. Stems are
 * compared with the lower-cased question, so they must be lower case and keep their accents. They
 * match anywhere in the text, also inside longer words, so a very short stem can hit words that
 * have nothing to do with the topic.
 */
const topics: Topic[] = [
  {
    stems: [
      'pocket',
      'money',
      'salary',
      'taschengeld',
      'geld',
      'gehalt',
      'verdien',
      'mesada',
      'dinheiro',
      'salári',
      'pagamento',
    ],
    weak: ['pay', 'bezahl', 'ganh'],
    answers: {
      en: 'Pocket money depends on the rules of the host country, which set a minimum. Agree on the monthly amount, when it is paid and what the family pays on top (food, room, travel, course) in writing before the stay begins.',
      de: 'Das Taschengeld richtet sich nach den Regeln des Gastlandes, die einen Mindestbetrag festlegen. Vereinbart vor Beginn schriftlich, wie viel es monatlich gibt, wann es gezahlt wird und was die Familie zusätzlich übernimmt (Essen, Zimmer, Fahrten, Sprachkurs).',
      pt: 'A mesada depende das regras do país de acolhimento, que definem um valor mínimo. Combinem por escrito, antes do início, o valor mensal, quando é pago e o que a família paga a mais (comida, quarto, transporte, curso).',
    },
  },
  {
    stems: ['hour', 'schedule', 'stunde', 'dienst', 'zeitplan', 'hora', 'horário', 'jornada'],
    weak: ['work', 'arbeit', 'trabalh'],
    answers: {
      en: 'Au pair work is light childcare and household help for a limited number of hours a week, set by the host country. Write a weekly plan together, with the free days and evenings, and talk about it again after the first weeks.',
      de: 'Au-pair-Arbeit ist leichte Kinderbetreuung und Mithilfe im Haushalt für eine begrenzte Zahl an Wochenstunden, die das Gastland festlegt. Erstellt gemeinsam einen Wochenplan mit freien Tagen und Abenden und sprecht nach den ersten Wochen noch einmal darüber.',
      pt: 'O trabalho de au pair é cuidar das crianças e ajudar em casa durante um número limitado de horas por semana, definido pelo país de acolhimento. Façam juntos um plano semanal, com dias e noites livres, e conversem de novo depois das primeiras semanas.',
    },
  },
  {
    stems: [
      'visa',
      'document',
      'permit',
      'embassy',
      'visum',
      'dokument',
      'botschaft',
      'aufenthalt',
      'visto',
      'embaixada',
      'documento',
      'autoriza',
    ],
    answers: {
      en: 'Whether a visa is needed depends on your nationality and the host country. Ask the embassy or consulate early: you will usually need the au pair contract, proof of insurance and your passport, and the process can take several weeks.',
      de: 'Ob ein Visum nötig ist, hängt von deiner Staatsangehörigkeit und dem Gastland ab. Frag früh bei der Botschaft oder dem Konsulat nach: Meist braucht man den Au-pair-Vertrag, einen Versicherungsnachweis und den Reisepass, und das Verfahren kann einige Wochen dauern.',
      pt: 'Se é preciso visto depende da tua nacionalidade e do país de acolhimento. Pergunta cedo na embaixada ou no consulado: normalmente é preciso o contrato de au pair, comprovativo de seguro e o passaporte, e o processo pode levar várias semanas.',
    },
  },
  {
    stems: ['duration', 'month', 'dauer', 'monat', 'duração', 'mês', 'meses'],
    weak: ['long', 'year', 'start', 'jahr', 'beginn', 'anfang', 'ano', 'começ', 'início'],
    answers: {
      en: 'Most stays last between six and twelve months. In your profile and search settings you can set when you want to start and how long you want to stay, so the suggestions match your dates.',
      de: 'Die meisten Aufenthalte dauern sechs bis zwölf Monate. In deinem Profil und in den Sucheinstellungen kannst du angeben, wann du beginnen und wie lange du bleiben möchtest, damit die Vorschläge zu deinen Daten passen.',
      pt: 'A maioria das estadias dura entre seis e doze meses. No teu perfil e nas definições de pesquisa podes indicar quando queres começar e quanto tempo queres ficar, para que as sugestões combinem com as tuas datas.',
    },
  },
  {
    stems: [
      'language',
      'course',
      'school',
      'learn',
      'sprach',
      'kurs',
      'schule',
      'lern',
      'idioma',
      'língua',
      'curso',
      'escola',
      'aprend',
    ],
    answers: {
      en: 'Learning the language is part of the au pair idea. Agree with the family how the course is paid and when you can attend it, and use everyday life with the children to practise.',
      de: 'Die Sprache zu lernen gehört zur Idee des Au-pair-Aufenthalts. Vereinbart mit der Familie, wie der Kurs bezahlt wird und wann du ihn besuchen kannst, und nutze den Alltag mit den Kindern zum Üben.',
      pt: 'Aprender a língua faz parte da ideia de ser au pair. Combina com a família como o curso é pago e quando o podes frequentar, e aproveita o dia a dia com as crianças para praticar.',
    },
  },
  {
    stems: [
      'insurance',
      'health',
      'doctor',
      'sick',
      'versicher',
      'krank',
      'arzt',
      'seguro',
      'saúde',
      'médico',
      'doente',
    ],
    answers: {
      en: 'An au pair needs health, accident and liability insurance for the whole stay. Clarify before arrival who takes it out and pays for it, and keep the documents at hand.',
      de: 'Ein Au-pair braucht für den ganzen Aufenthalt eine Kranken-, Unfall- und Haftpflichtversicherung. Klärt vor der Ankunft, wer sie abschließt und bezahlt, und haltet die Unterlagen bereit.',
      pt: 'Um au pair precisa de seguro de saúde, de acidentes e de responsabilidade civil durante toda a estadia. Esclareçam antes da chegada quem o contrata e paga, e guardem os documentos à mão.',
    },
  },
  {
    stems: [
      'holiday',
      'vacation',
      'day off',
      'free time',
      'weekend',
      'urlaub',
      'ferien',
      'wochenende',
      'férias',
      'folga',
      'tempo livre',
      'fim de semana',
    ],
    weak: ['frei'],
    answers: {
      en: 'Free days, evenings and paid holidays belong in the agreement. Plan holidays early with the family so that both sides can arrange childcare and trips.',
      de: 'Freie Tage, Abende und bezahlter Urlaub gehören in die Vereinbarung. Plant den Urlaub früh mit der Familie, damit beide Seiten Betreuung und Reisen organisieren können.',
      pt: 'Dias livres, noites e férias pagas fazem parte do acordo. Planeiem as férias cedo com a família, para que os dois lados possam organizar o cuidado das crianças e as viagens.',
    },
  },
  {
    stems: [
      'profile',
      'photo',
      'picture',
      'suggest',
      'profil',
      'foto',
      'bild',
      'vorschl',
      'perfil',
      'fotografia',
      'sugest',
    ],
    weak: ['find', 'match', 'finden', 'encontr'],
    answers: {
      en: 'A complete profile with friendly photos and an honest text about yourself gets far more replies. Keep your search settings up to date: the suggestions on the find page are ranked by them.',
      de: 'Ein vollständiges Profil mit freundlichen Fotos und einem ehrlichen Text über dich bekommt viel mehr Antworten. Halte deine Sucheinstellungen aktuell: Die Vorschläge auf der Suchseite werden danach sortiert.',
      pt: 'Um perfil completo, com fotos simpáticas e um texto sincero sobre ti, recebe muitas mais respostas. Mantém as definições de pesquisa atualizadas: as sugestões da página de pesquisa são ordenadas por elas.',
    },
  },
  {
    stems: ['chat request', 'request', 'anfrage', 'pedido', 'likes'],
    weak: ['like', 'message', 'contact', 'nachricht', 'kontakt', 'mensagem', 'contacto', 'gost'],
    answers: {
      en: 'As an au pair you can like up to 20 families and send up to 10 chat requests a day; both reset at midnight UTC. A chat request needs at least 100 characters: say who you are and why this family interests you.',
      de: 'Als Au-pair kannst du bis zu 20 Familien am Tag liken und bis zu 10 Chatanfragen senden; beides beginnt um Mitternacht (UTC) neu. Eine Chatanfrage braucht mindestens 100 Zeichen: Schreib, wer du bist und warum dich diese Familie interessiert.',
      pt: 'Como au pair podes dar gosto a até 20 famílias e enviar até 10 pedidos de conversa por dia; ambos recomeçam à meia-noite (UTC). Um pedido de conversa precisa de pelo menos 100 caracteres: diz quem és e porque esta família te interessa.',
    },
  },
  {
    stems: ['verif', 'verifica'],
    weak: ['real', 'trust', 'echt', 'vertrau', 'confian'],
    answers: {
      en: 'Verifying your profile shows others that you are real. Open the verification in your profile, take a photo of yourself holding the code shown there, and you will be told the result.',
      de: 'Mit der Verifizierung zeigst du anderen, dass dein Profil echt ist. Öffne die Verifizierung in deinem Profil, mach ein Foto von dir mit dem dort angezeigten Code, und du erfährst das Ergebnis.',
      pt: 'Verificar o teu perfil mostra aos outros que és real. Abre a verificação no teu perfil, tira uma foto tua com o código mostrado e vais receber o resultado.',
    },
  },
  {
    stems: [
      'problem',
      'conflict',
      'rematch',
      'argue',
      'unhappy',
      'streit',
      'konflikt',
      'unzufrieden',
      'wechsel',
      'conflito',
      'discuss',
      'infeliz',
      'mudar de família',
    ],
    answers: {
      en: 'Talk openly and early, ideally at a calm moment set aside for it. If things do not improve, a rematch with another family is possible: you can mark in your profile that you are looking for one.',
      de: 'Sprecht offen und früh miteinander, am besten in einem ruhigen, dafür vorgesehenen Moment. Wenn es nicht besser wird, ist ein Wechsel zu einer anderen Familie (Rematch) möglich: Du kannst in deinem Profil angeben, dass du eine suchst.',
      pt: 'Falem abertamente e cedo, de preferência num momento calmo reservado para isso. Se não melhorar, é possível mudar para outra família (rematch): podes indicar no teu perfil que estás à procura de uma.',
    },
  },
  {
    stems: [
      'safe',
      'scam',
      'fraud',
      'danger',
      'sicher',
      'betrug',
      'gefahr',
      'segur',
      'golpe',
      'fraude',
      'perigo',
    ],
    answers: {
      en: 'Never send money or copies of your documents to someone you have not met, and be careful with anyone who asks you to leave the app quickly. Report suspicious profiles from their profile menu.',
      de: 'Schick niemals Geld oder Kopien deiner Dokumente an jemanden, den du nicht kennst, und sei vorsichtig, wenn dich jemand drängt, die App schnell zu verlassen. Melde verdächtige Profile über ihr Profilmenü.',
      pt: 'Nunca envies dinheiro ou cópias dos teus documentos a alguém que não conheces, e tem cuidado com quem te pede para sair da aplicação depressa. Denuncia perfis suspeitos no menu do perfil.',
    },
  },
];

/**
 * Given only when no topic matched and the question is a short greeting.
 */
const greetings: Record<AdviserLanguage, string> = {
  en: 'Hello! I am happy to help with your au pair stay. Ask me about pocket money, working hours, visas, insurance, holidays or how to find a good match.',
  de: 'Hallo! Ich helfe dir gern bei deinem Au-pair-Aufenthalt. Frag mich zu Taschengeld, Arbeitszeiten, Visum, Versicherung, Urlaub oder wie du eine passende Familie findest.',
  pt: 'Olá! Tenho todo o gosto em ajudar com a tua estadia de au pair. Pergunta-me sobre mesada, horário de trabalho, vistos, seguro, férias ou como encontrar uma boa família.',
};

/**
 * Given when neither a topic nor a short greeting was found. The texts name the subjects by hand,
 * so a new topic should be added to them as well.
 */
const fallbacks: Record<AdviserLanguage, string> = {
  en: 'I am not sure I understood. I can help with pocket money, working hours, visas, insurance, language courses, holidays, your profile, chat requests, verification, safety or problems with the family. What would you like to know?',
  de: 'Ich bin nicht sicher, ob ich dich verstanden habe. Ich helfe bei Taschengeld, Arbeitszeiten, Visum, Versicherung, Sprachkurs, Urlaub, deinem Profil, Chatanfragen, Verifizierung, Sicherheit oder Problemen mit der Familie. Was möchtest du wissen?',
  pt: 'Não tenho a certeza de ter percebido. Posso ajudar com mesada, horário de trabalho, vistos, seguro, curso de língua, férias, o teu perfil, pedidos de conversa, verificação, segurança ou problemas com a família. O que gostarias de saber?',
};

/**
 * Common words by which a question's language is recognised. They are compared with whole words,
 * in lower case, so a stem or a phrase of two words would never match here. Some also exist in
 * another of the languages, such as "die" and "was" in English or "um" in German, which is why the
 * hits are counted and compared instead of trusting the first one. Greetings are included so that
 * a bare "Hallo" or "Olá" is answered in its own language.
 */
const languageWords: Record<AdviserLanguage, string[]> = {
  de: [
    'und',
    'ich',
    'der',
    'die',
    'das',
    'ist',
    'nicht',
    'wie',
    'was',
    'wir',
    'mit',
    'für',
    'ein',
    'eine',
    'kann',
    'viel',
    'gibt',
    'meine',
    'muss',
    'hallo',
    'wann',
    'bekomme',
  ],
  en: [
    'the',
    'and',
    'is',
    'what',
    'how',
    'can',
    'my',
    'you',
    'do',
    'much',
    'to',
    'for',
    'hello',
    'hi',
    'when',
    'should',
    'does',
    'need',
    'get',
  ],
  pt: [
    'eu',
    'não',
    'que',
    'como',
    'uma',
    'um',
    'para',
    'com',
    'é',
    'você',
    'meu',
    'minha',
    'quanto',
    'posso',
    'os',
    'as',
    'olá',
    'ola',
    'quando',
    'preciso',
    'tenho',
  ],
};

/**
 * Splits at everything that is not a letter of some script; \p{L} with the u flag keeps "für" and
 * "não" whole, which \w would break apart. Digits and punctuation only separate words. The filter
 * removes the empty strings that split leaves at the edges: "Hallo!" gives "hallo" and an empty
 * string, of which "hallo" stays.
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter(Boolean);
}

/** The language a question is written in, by its common words; English when unclear. */
export function detectLanguage(text: string): AdviserLanguage {
  const found = words(text);
  // Counts every occurrence, so a repeated word adds to the score each time. "Wie viel Taschengeld
  // bekomme ich?" scores 4 for German (wie, viel, bekomme, ich) and 0 for the other two.
  const score = (language: AdviserLanguage) =>
    found.filter((w) => languageWords[language].includes(w)).length;
  let best: AdviserLanguage = 'en';
  // English starts as the best with its own score, so another language has to beat it. Equal
  // scores, including a text with no known word at all, therefore stay English.
  let bestScore = score('en');
  // German is tried before Portuguese, so Portuguese must score higher than German as well, and a
  // tie between the two goes to German.
  for (const language of ['de', 'pt'] as const) {
    let value = score(language);
    // Letters typical of a language add 2 once, however many there are. They help with short
    // questions that hold none of the listed words.
    if (language === 'de' && /[äöüß]/i.test(text)) value += 2;
    // "Duração da estadia?" has no listed word, but its ç and ã raise Portuguese from 0 to 2,
    // which beats the 0 of English.
    if (language === 'pt' && /[ãõç]/i.test(text)) value += 2;
    // Must stay a strict comparison; with >= a text without any hits would end up as Portuguese.
    if (value > bestScore) {
      best = language;
      bestScore = value;
    }
  }
  return best;
}

/**
 * Looked for in the whole lower-cased question and not in its list of words, because entries such
 * as "bom dia" and "guten tag" contain a space that the word split would remove.
 */
const greetingWords = [
  'hi',
  'hello',
  'hey',
  'hallo',
  'moin',
  'servus',
  'olá',
  'ola',
  'oi',
  'bom dia',
  'guten tag',
];

/** The built-in adviser's answer to one question. */
export function builtInAnswer(question: string): string {
  // Decided from the question alone, apart from the topic; the two meet only when the answer is
  // picked.
  const language = detectLanguage(question);
  const text = question.toLowerCase();
  let best: Topic | undefined;
  // Starting at 0 means a topic needs at least one hit to be chosen. A single weak stem, worth one
  // half, is enough when nothing else matches.
  let bestHits = 0;
  for (const topic of topics) {
    // Counts the stems that occur, not how often: "money, money" is one hit. Stems contained in
    // one another each count, so "Taschengeld" matches both "taschengeld" and "geld" and scores 2.
    const strong = topic.stems.filter((stem) => text.includes(stem)).length;
    // A topic without a weak list gets no weak hits.
    const weak = (topic.weak ?? []).filter((stem) => text.includes(stem)).length;
    // Halving keeps a general word from outweighing a specific one. In "Who will pay for the
    // language course?" the money topic gets 0.5 for "pay", while the language topic gets 2 for
    // "language" and "course" and wins.
    const hits = strong + weak / 2;
    if (hits > bestHits) {
      best = topic;
      bestHits = hits;
    }
  }
  // A topic goes before a greeting: "Hi, visa?" gets the visa answer and not the welcome text.
  if (best) return best.answers[language];
  // The limit of four words tells a mere greeting from a question that opens with one. "Hello
  // there" has two words and is greeted back; "Hello, can you tell me a joke please" has eight,
  // matches no topic and gets the fallback. An empty question contains no greeting, so it also
  // gets the fallback, in English.
  const onlyGreeting = words(question).length <= 4 && greetingWords.some((g) => text.includes(g));
  return onlyGreeting ? greetings[language] : fallbacks[language];
}
