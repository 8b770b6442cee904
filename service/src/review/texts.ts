// Every text the review console shows, in Mongolian, Kazakh and English. The console is chosen
// in one of these on its login page; the phone app itself speaks only the first two.
import { campaignTexts } from "./campaignTexts";
import { adminTexts } from "./adminTexts";

/**
 * Kazakh is "kz" here but "kk" as a take's Locale and as the HTML tag in languageNames, so a
 * console language must not be compared with a Locale as it stands. A fourth language also needs a
 * place in Triple, languageNames, CONSOLE_LANGUAGES and isConsoleLanguage. The compiler reports
 * the first two when they are forgotten, but not the list or the guard, which would go on leaving
 * the new language out.
 */
export type ConsoleLanguage = "mn" | "kz" | "en";

/**
 * The same languages as a value, since the type is gone at run time and cannot be looped over. The
 * annotation refuses a word outside ConsoleLanguage but does not notice one that is absent, so the
 * list is kept complete by hand. Anything that loops over it gets Mongolian first, then Kazakh,
 * then English.
 */
export const CONSOLE_LANGUAGES: readonly ConsoleLanguage[] = ["mn", "kz", "en"];

/**
 * The keys are exactly the members of ConsoleLanguage, which lets consoleText index an entry with
 * the language directly and need no fallback. All three are required, so an entry of consoleTexts
 * that lacks a translation does not compile. An empty string would still pass, as only the
 * presence of the text is checked and not its content.
 */
export type Triple = { readonly mn: string; readonly kz: string; readonly en: string };

/** The language's own name, as the login page lists it, and its HTML language tag. */
export const languageNames: Readonly<Record<ConsoleLanguage, { name: string; htmlLang: string }>> = {
  mn: { name: "Монгол", htmlLang: "mn" },
  kz: { name: "Қазақша", htmlLang: "kk" },
  en: { name: "English", htmlLang: "en" },
};

/**
 * "as const" keeps the exact keys for ConsoleTextKey, while "satisfies" checks that each entry is
 * a full Triple. A word in braces is a slot that consoleText fills; it must be spelled alike in
 * the three translations and in the caller's values, which no type checks. The reason_ keys are
 * "reason_" followed by the words of WRONG_REASONS, and status0 to status4 cover the profile
 * statuses 0 to 4 that the speakers query accepts. The two spreads come last, so where both hold
 * the same key, the entry from adminTexts stands.
 */
export const consoleTexts = {
  title: { mn: "Бичлэг хянах самбар", kz: "Жазбаларды тексеру тақтасы", en: "Review console" },
  language: { mn: "Хэл", kz: "Тіл", en: "Language" },
  name: { mn: "Нэр", kz: "Аты", en: "Name" },
  password: { mn: "Нууц үг", kz: "Құпия сөз", en: "Password" },
  signIn: { mn: "Нэвтрэх", kz: "Кіру", en: "Sign in" },
  signOut: { mn: "Гарах", kz: "Шығу", en: "Sign out" },
  wrongLogin: {
    mn: "Нэр эсвэл нууц үг буруу байна.",
    kz: "Аты немесе құпия сөз қате.",
    en: "Wrong name or password.",
  },
  tooManyTries: {
    mn: "Хэт олон удаа оролдлоо. {seconds} секундын дараа дахин оролдоно уу.",
    kz: "Тым көп әрекет. {seconds} секундтан кейін қайталаңыз.",
    en: "Too many tries. Try again in {seconds} seconds.",
  },
  failed: {
    mn: "Үйлчилгээ хариу өгсөнгүй. Дахин оролдоно уу.",
    kz: "Қызмет жауап бермеді. Қайталап көріңіз.",
    en: "The service did not answer. Try again.",
  },
  navTakes: { mn: "Бичлэгүүд", kz: "Жазбалар", en: "Takes" },
  navSpeakers: { mn: "Уншигчид", kz: "Оқушылар", en: "Speakers" },
  navPayouts: { mn: "Төлбөр", kz: "Төлем", en: "Payouts" },
  navMissing: { mn: "Алга болсон файл", kz: "Жоғалған файлдар", en: "Missing files" },
  missingHeading: { mn: "Алга болсон файлууд", kz: "Жоғалған файлдар", en: "Missing files" },
  missingRule: {
    mn: "Эхлэх үед файл нь олдоогүй мөрүүд. Мөрүүд хадгалагдсан хэвээр; файлыг сэргээвэл дараагийн эхлэлд тэмдэг арилна.",
    kz: "Іске қосылғанда файлы табылмаған жолдар. Жолдар сақталған; файлды қалпына келтірсеңіз, келесі іске қосылғанда белгі алынады.",
    en: "Rows whose file was not found at a start. The rows are kept; restore the file and the mark clears at the next start.",
  },
  noMissing: { mn: "Алга болсон файл алга.", kz: "Жоғалған файл жоқ.", en: "No file is missing." },
  missingKind: { mn: "Төрөл", kz: "Түрі", en: "Kind" },
  missingTake: { mn: "Бичлэг #{id}", kz: "Жазба #{id}", en: "Take #{id}" },
  missingFile: { mn: "Файл", kz: "Файл", en: "File" },
  missingSince: { mn: "Алга болсон огноо", kz: "Жоғалған күні", en: "Missing since" },
  unchecked: { mn: "Шалгагдаагүй", kz: "Тексерілмеген", en: "Unchecked" },
  checkedToday: { mn: "Өнөөдөр шалгасан", kz: "Бүгін тексерілді", en: "Checked today" },
  byYou: { mn: "Таны шалгасан", kz: "Сіз тексердіңіз", en: "By you" },
  counts: { mn: "Тоо", kz: "Сандар", en: "Counts" },
  speaker: { mn: "Уншигч", kz: "Оқушы", en: "Speaker" },
  length: { mn: "Урт", kz: "Ұзақтығы", en: "Length" },
  seconds: { mn: "{value} сек", kz: "{value} сек", en: "{value} s" },
  level: { mn: "Дууны түвшин", kz: "Дыбыс деңгейі", en: "Level" },
  peak: { mn: "Оргил", kz: "Шың", en: "Peak" },
  clipping: { mn: "Тасарсан дээж", kz: "Кесілген үлгілер", en: "Clipped samples" },
  waveform: { mn: "Дууны долгион", kz: "Дыбыс толқыны", en: "Waveform" },
  status: { mn: "Төлөв", kz: "Күйі", en: "Status" },
  statusUnchecked: { mn: "Шалгагдаагүй", kz: "Тексерілмеген", en: "Unchecked" },
  statusCorrect: { mn: "Зөв", kz: "Дұрыс", en: "Correct" },
  statusWrong: { mn: "Буруу", kz: "Қате", en: "Wrong" },
  correct: { mn: "Зөв (1, Y)", kz: "Дұрыс (1, Y)", en: "Correct (1, Y)" },
  wrong: { mn: "Буруу (2, N)", kz: "Қате (2, N)", en: "Wrong (2, N)" },
  undo: { mn: "Буцаах (U)", kz: "Болдырмау (U)", en: "Undo (U)" },
  previous: { mn: "Өмнөх (←)", kz: "Алдыңғы (←)", en: "Previous (←)" },
  next: { mn: "Дараах (→)", kz: "Келесі (→)", en: "Next (→)" },
  playPause: {
    mn: "Тоглуулах / зогсоох (зай)",
    kz: "Ойнату / тоқтату (бос орын)",
    en: "Play / pause (Space)",
  },
  replay: { mn: "Дахин сонсох (R)", kz: "Қайта тыңдау (R)", en: "Replay (R)" },
  speed: { mn: "Хурд", kz: "Жылдамдық", en: "Speed" },
  noTakes: {
    mn: "Шалгах бичлэг алга.",
    kz: "Тексеретін жазба жоқ.",
    en: "No take waits for review.",
  },
  loadingTake: { mn: "Бичлэг ачаалж байна…", kz: "Жазба жүктелуде…", en: "Loading the take…" },
  audioFailed: {
    mn: "Дууг уншиж чадсангүй.",
    kz: "Дыбысты оқу мүмкін болмады.",
    en: "The audio could not be read.",
  },
  decided: { mn: "Хадгаллаа: {status}", kz: "Сақталды: {status}", en: "Saved: {status}" },
  undone: {
    mn: "Таны саналыг буцаалаа.",
    kz: "Дауысыңыз болдырылмады.",
    en: "Your vote was taken back.",
  },
  nothingToUndo: { mn: "Буцаах санал алга.", kz: "Болдырмайтын дауыс жоқ.", en: "No vote to undo." },
  notSaved: {
    mn: "Хадгалагдсангүй. Дахин оролдоно уу.",
    kz: "Сақталмады. Қайталап көріңіз.",
    en: "Not saved. Try again.",
  },
  replaced: {
    mn: "Уншигч энэ бичлэгийг дахин бичсэн тул шинээр харуулж байна.",
    kz: "Оқушы бұл жазбаны қайта жазды, сондықтан жаңадан көрсетілді.",
    en: "The speaker recorded this take again; it is shown anew.",
  },
  speakersHeading: { mn: "Уншигчид", kz: "Оқушылар", en: "Speakers" },
  phone: { mn: "Утас", kz: "Телефон", en: "Phone" },
  acceptedSeconds: { mn: "Зөв бичлэг (сек)", kz: "Қабылданған (сек)", en: "Accepted (s)" },
  profile: { mn: "Хувийн мэдээлэл", kz: "Жеке мәлімет", en: "Profile" },
  selfie: { mn: "Зураг", kz: "Сурет", en: "Selfie" },
  selfieOf: { mn: "{name}-ийн зураг", kz: "{name} суреті", en: "Selfie of {name}" },
  noSelfie: { mn: "Зураггүй", kz: "Сурет жоқ", en: "No selfie" },
  duplicated: { mn: "Давхар бүртгэл", kz: "Қайталанған тіркелу", en: "Duplicate" },
  validated: { mn: "Мэдээлэл хянагдсан", kz: "Мәлімет тексерілді", en: "Details validated" },
  profileStatus: { mn: "Профайлын төлөв", kz: "Профиль күйі", en: "Profile status" },
  save: { mn: "Хадгалах", kz: "Сақтау", en: "Save" },
  saved: { mn: "Хадгаллаа.", kz: "Сақталды.", en: "Saved." },
  registerNumber: { mn: "Регистр", kz: "Тіркеу нөмірі", en: "Register number" },
  age: { mn: "Нас", kz: "Жасы", en: "Age" },
  gender: { mn: "Хүйс", kz: "Жынысы", en: "Gender" },
  accent: { mn: "Аялга", kz: "Диалект", en: "Accent" },
  noSpeakers: { mn: "Уншигч алга.", kz: "Оқушы жоқ.", en: "No speakers yet." },
  status0: { mn: "0: мэдээлэл оруулах", kz: "0: мәлімет енгізу", en: "0: details to enter" },
  status1: { mn: "1: уншиж дууссан", kz: "1: оқып бітті", en: "1: reading finished" },
  status2: { mn: "2: хянаж байна", kz: "2: тексерілуде", en: "2: under review" },
  status3: { mn: "3: хянаж дууссан", kz: "3: тексеріліп болды", en: "3: review finished" },
  status4: { mn: "4: төлбөр шилжсэн", kz: "4: төлем аударылды", en: "4: paid" },
  accountName: { mn: "Данс эзэмшигч", kz: "Шот иесі", en: "Name on the account" },
  accountNumber: { mn: "Дансны дугаар", kz: "Шот нөмірі", en: "Account number" },
  bank: { mn: "Банк", kz: "Банк", en: "Bank" },
  noPayouts: { mn: "Төлбөр авах уншигч алга.", kz: "Төлем алатын оқушы жоқ.", en: "Nobody is due a payout." },
  forbidden: {
    mn: "Энэ хуудсыг зөвхөн админ харна.",
    kz: "Бұл бетті тек әкімші көреді.",
    en: "Only an admin sees this page.",
  },
  keysHelp: {
    mn: "Товч: зай — тоглуулах, 1/Y — зөв, 2/N — буруу (дараа нь шалтгаан), U — буцаах, ←/→ — өмнөх/дараах, R — дахин, S — хурд.",
    kz: "Пернелер: бос орын — ойнату, 1/Y — дұрыс, 2/N — қате (содан соң себебі), U — болдырмау, ←/→ — алдыңғы/келесі, R — қайта, S — жылдамдық.",
    en: "Keys: Space play, 1/Y correct, 2/N wrong (then a reason), U undo, ←/→ previous/next, R replay, S speed.",
  },
  play: { mn: "Тоглуулах (зай)", kz: "Ойнату (бос орын)", en: "Play (Space)" },
  pause: { mn: "Зогсоох (зай)", kz: "Тоқтату (бос орын)", en: "Pause (Space)" },
  speedKey: { mn: "Хурд (S)", kz: "Жылдамдық (S)", en: "Speed (S)" },
  listenFirst: {
    mn: "Эхлээд бичлэгийг төгсгөл хүртэл нь сонсоно уу.",
    kz: "Алдымен жазбаны соңына дейін тыңдаңыз.",
    en: "Listen to the take to its end first.",
  },
  reasonQuestion: {
    mn: "Яагаад буруу вэ? Товчоо дарна уу (Esc — болих):",
    kz: "Неге қате? Пернені басыңыз (Esc — бас тарту):",
    en: "Why wrong? Press its key (Esc cancels):",
  },
  reason_noise: { mn: "Чимээ эсвэл хөгжим", kz: "Шу немесе музыка", en: "Noise or music" },
  reason_other_words: {
    mn: "Өгүүлбэрээс өөр үг",
    kz: "Сөйлемнен басқа сөздер",
    en: "Other words than the sentence",
  },
  reason_cut_off: { mn: "Тасарсан", kz: "Үзіліп қалған", en: "Cut off" },
  reason_unclear: {
    mn: "Дуугүй эсвэл ойлгомжгүй",
    kz: "Дыбыссыз немесе түсініксіз",
    en: "Silent or unclear",
  },
  reason_other: { mn: "Бусад", kz: "Басқа", en: "Other" },
  votedWrong: {
    mn: "Хадгаллаа: Буруу — {reason}",
    kz: "Сақталды: Қате — {reason}",
    en: "Saved: Wrong — {reason}",
  },
  yourVote: { mn: "Таны санал", kz: "Сіздің дауысыңыз", en: "Your vote" },
  noVote: { mn: "—", kz: "—", en: "—" },
  recentHeading: { mn: "Сүүлийн 10 санал", kz: "Соңғы 10 дауыс", en: "Your last ten votes" },
  undoThis: { mn: "Буцаах", kz: "Болдырмау", en: "Undo" },
  undoVoteOn: { mn: "Буцаах: {sentence}", kz: "Болдырмау: {sentence}", en: "Undo: {sentence}" },
  noRecent: { mn: "Санал алга.", kz: "Дауыс жоқ.", en: "No votes yet." },
  expired: {
    mn: "Бичлэгийн хугацаа дууссан тул санал хадгалагдсангүй. Одоогийн байдлаар нь харуулж байна.",
    kz: "Жазбаның уақыты өтіп кетті, дауыс сақталмады. Қазіргі күйі көрсетілді.",
    en: "Your hold on this take ran out; the vote was not kept. The take is shown as it now is.",
  },
  changed: {
    mn: "Энэ бичлэгийн төлөв өөрчлөгдсөн тул санал хадгалагдсангүй. Одоогийн байдлаар нь харуулж байна.",
    kz: "Бұл жазбаның күйі өзгерді, дауыс сақталмады. Қазіргі күйі көрсетілді.",
    en: "This take's status changed meanwhile; the vote was not kept. The take is shown as it now is.",
  },
  twice: {
    mn: "Та энэ бичлэгт аль хэдийн санал өгсөн.",
    kz: "Сіз бұл жазбаға дауыс беріп қойғансыз.",
    en: "You have already voted on this take.",
  },
  navReviewers: { mn: "Хянагчид", kz: "Тексерушілер", en: "Reviewers" },
  reviewersHeading: { mn: "Хянагчдын ажил", kz: "Тексерушілердің жұмысы", en: "Reviewers' work" },
  reviewerName: { mn: "Нэр", kz: "Аты", en: "Name" },
  role: { mn: "Эрх", kz: "Рөлі", en: "Role" },
  locales: { mn: "Хэл", kz: "Тілдер", en: "Languages" },
  votesToday: { mn: "Өнөөдрийн санал", kz: "Бүгінгі дауыс", en: "Votes today" },
  votesInAll: { mn: "Нийт санал", kz: "Барлық дауыс", en: "Votes in all" },
  agreement: { mn: "Үр дүнтэй таарсан", kz: "Нәтижемен сәйкес", en: "Agreed with the outcome" },
  agreementValue: {
    mn: "{agreed}/{decided} ({share})",
    kz: "{agreed}/{decided} ({share})",
    en: "{agreed}/{decided} ({share})",
  },
  ...campaignTexts,
  ...adminTexts,
} as const satisfies Record<string, Triple>;

/**
 * Taken from the object itself, so it also covers the keys spread in from campaignTexts and
 * adminTexts, and a new entry can be used at once. Renaming or removing an entry makes each
 * literal use of the old key fail to compile. A key put together at run time is a plain string to
 * the compiler and needs a cast, which gives up that check.
 */
export type ConsoleTextKey = keyof typeof consoleTexts;

/** The text in the language, with each "{name}" replaced by its value. */
export function consoleText(
  key: ConsoleTextKey,
  language: ConsoleLanguage,
  values: Readonly<Record<string, string | number>> = {},
): string {
  // Key and language are checked by the compiler alone. At run time a key with no entry makes the
  // second index throw, and an unknown language yields undefined, on which the replace below
  // throws. A language that comes from outside therefore has to pass isConsoleLanguage first. The
  // string annotation widens the type from the union of all the literal texts, as the result is an
  // ordinary string once its slots are filled.
  const text: string = consoleTexts[key][language];
  // With agreed 8, decided 10 and share "80%", "{agreed}/{decided} ({share})" becomes "8/10
  // (80%)". The test is "in" and not truthiness, so 0 and the empty text are filled in too. A slot
  // without a value stays as written, braces included, which makes a forgotten value visible on
  // the page. The replacement is a function, so a "$&" inside a value is kept literally, and the
  // text is gone through once, so braces that arrive within a value are not filled in turn.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * Narrows a value of unknown origin to a language that consoleText can index with. The match is
 * exact, without trimming or change of case: "kz" passes, while "KZ", "kk", the empty text, null
 * and undefined do not. The caller decides what happens to a refused value, since the guard offers
 * no default.
 */
export function isConsoleLanguage(value: unknown): value is ConsoleLanguage {
  return value === "mn" || value === "kz" || value === "en";
}
