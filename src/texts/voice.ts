import { same, type Pair } from "./pair.ts";

/** Texts of the recording screen. */
export const voice = {
  /** The first fetch got an answer other than a sentence (a pass goes on). */
  sentencesFinishedInPass: { mn: "Өгүүлбэр дууссан байна. 1", kz: "Үкім аяқталды. 1" },
  /** The service said that no sentence is left for this user. */
  sentencesFinished: { mn: "Өгүүлбэр дууссан байна. 2", kz: "Үкім аяқталды. 2" },
  /** The first fetch failed otherwise; the Kazakh text starts with a Latin capital C. */
  fetchFailed: { mn: "Амжилтгүй 10.", kz: "Cәтсіз 10." },
  permissionHint: {
    mn: "Та Allow дарж эрхийг идэвхжүүлнэ үү.",
    kz: "Сіз рұқсат ету басу арқылы құқығын іске қосуға болады.",
  },
  /** A browser that will not ask for the microphone again: where it is allowed. */
  microphoneBlockedInBrowser: {
    mn: "Хөтөч микрофоны зөвшөөрлийг дахин асуухгүй. Хаягийн мөрний түгжээн тэмдэг дээр дарж, микрофоныг зөвшөөрнө үү.",
    kz: "Браузер микрофонға рұқсатты қайта сұрамайды. Мекенжай жолындағы құлып белгісін басып, микрофонға рұқсат беріңіз.",
  },
  microphoneNotGranted: { mn: "Микрофоны зөвшөөрөл өгөгдөөгүй байна", kz: "Микрофонға рұқсат жоқ" },
  limitTitle: { mn: "Сонордуулга", kz: "Ескерту" },
  limitText: {
    mn: "Хоолой бичих хугацаа хэтэрлээ та дахин эхэлнэ үү.",
    kz: "Жазуды қайтадан бастайтын кез келді.",
  },
  limitOk: { mn: "За", kz: "Үшін" },
  tooLong: {
    mn: "Дуу бичлэг хэтэрхий урт байна. 10 секундэнд багтаана уу.",
    kz: "Жазба тым ұзақ. 10 секунд ұстаңыз.",
  },
  tooShort: {
    mn: "Дуу бичлэг хэтэрхий богино байна. Өгүүлбэр хэт богино байвал өгүүлбэр дээр дарж алгасаарай.",
    kz: "Жазба тым қысқа. Егер сөйлем тым қысқа болса, сөйлемді басып, өткізіп жіберіңіз.",
  },
  storeFailed: {
    mn: "Бичлэг хадгалахад алдаа гарлаа. Дахин оролдоно уу.",
    kz: "Жазбаны сақтау кезінде қате пайда болды. Әрекетті қайталаңыз.",
  },
  saveRefused: {
    mn: "Бичлэг хадгалахад алдаа гарлаа. Дахин уншина уу.",
    kz: "Жазбаны сақтау кезінде қате пайда болды. Қайта оқыңыз.",
  },
  hint: {
    mn: "Өөр өгүүлбэр унших бол доор товшино уу.",
    kz: "Басқа сөйлемді оқу үшін төменде басыңыз.",
  },
  startButton: { mn: "Эхлэх", kz: "Бастау" },
  saveButton: { mn: "Хадгалах", kz: "Сақтау" },
  recordingRuns: {
    mn: "Хоолой бичилт явагдаж байна. Та хоолойн бичилтээ хадгална уу.",
    kz: "Дауыстық жазба жұмыстары жүргізілуде. Дауыстық жазбаңызды сақтаңыз.",
  },
  noSentence: { mn: "Өгүүлбэр татагдаагүй байна.", kz: "Сөйлем жүктелмеген." },
  pushClose: same("Хаах"),
  /** The microphone could not be opened (busy, missing, or its request failed). */
  microphoneFailed: {
    mn: "Микрофоныг нээж чадсангүй. Өөр апп микрофоныг ашиглаж байгаа эсэхийг шалгана уу.",
    kz: "Микрофонды ашу мүмкін болмады. Микрофонды басқа қолданба пайдаланып тұрмағанын тексеріңіз.",
  },
  /** Under the stopwatch from 10 s on: the service refuses longer takes. */
  pastServiceLimit: {
    mn: "10 секундээс урт бичлэг хадгалагдахгүй.",
    kz: "10 секундтан ұзақ жазба сақталмайды.",
  },
  /** The accessible name of the live input-level meter. */
  inputLevel: { mn: "Дууны түвшин", kz: "Дыбыс деңгейі" },
  /** The take heard nothing like speech and was not sent. */
  takeNoSpeech: {
    mn: "Микрофон юу ч сонссонгүй. Микрофоноо шалгаад, утсандаа ойртож дахин уншина уу.",
    kz: "Микрофон ештеңе естімеді. Микрофонды тексеріп, телефонға жақынырақ келіп, қайта оқыңыз.",
  },
  /** A sent take was quiet. */
  takeQuiet: {
    mn: "Бичлэгийн дуу хэт сул байна. Дараагийн удаа чангахан ярьж, утсандаа ойртоорой.",
    kz: "Жазбаның дыбысы тым әлсіз. Келесі жолы қаттырақ сөйлеп, телефонға жақынырақ келіңіз.",
  },
  /** A sent take was too loud for the microphone. */
  takeClipped: {
    mn: "Бичлэгийн дуу хэт чанга байна. Дараагийн удаа утсаа арай холдуулж барина уу.",
    kz: "Жазбаның дыбысы тым қатты. Келесі жолы телефонды сәл алысырақ ұстаңыз.",
  },
  /** The switch that plays each take back before it is sent. */
  listenBeforeSending: { mn: "Илгээхээс өмнө сонсох", kz: "Жіберу алдында тыңдау" },
  /** After listening back: send the take. */
  sendTake: { mn: "Илгээх", kz: "Жіберу" },
  /** While a take plays back before it is sent. */
  playingTake: { mn: "Бичлэгийг тоглуулж байна", kz: "Жазба ойнатылып жатыр" },
  /** After listening back: play the take again from its start. */
  replayTake: { mn: "Дахин сонсох", kz: "Қайта тыңдау" },
  /** While a take plays back: stop it. */
  stopPlaying: { mn: "Зогсоох", kz: "Тоқтату" },
  /** After listening back: drop the take and record the sentence again. */
  recordAgain: { mn: "Дахин бичих", kz: "Қайта жазу" },
  /** The accessible name of the earned-time bar. */
  earnedTime: { mn: "Бичигдсэн хугацаа", kz: "Жазылған уақыт" },
} satisfies Record<string, Pair>;

/** The Mongolian success notice quotes the recorded seconds between these two pieces. */
export const savedPieces = {
  before: "Хадгалагдлаа. Та ",
  after: " секунд хугацаа зарцууллаа. Танд баярлалаа.",
  /** The Kazakh success notice is fixed and carries no number. */
  kz: "Сақталды. Сіз екінші минутты алдыңыз. Рақмет сізге.",
} as const;

/** The success notice of an upload, quoting the user's recorded seconds. */
export function savedText(durationSeconds: number): Pair {
  return { mn: `${savedPieces.before}${durationSeconds}${savedPieces.after}`, kz: savedPieces.kz };
}

/** The outbox's texts: takes kept on the phone until they are sent. */
export const outbox = {
  /** The line's button: sends the waiting takes now. */
  sendNow: { mn: "Одоо илгээх", kz: "Қазір жіберу" },
  /** A take that could not leave went to the outbox; the next sentence is shown. */
  keptOnPhone: {
    mn: "Сүлжээ алга тул бичлэгийг утсанд хадгаллаа. Сүлжээ орж ирэхэд илгээнэ.",
    kz: "Желі жоқ, сондықтан жазба телефонда сақталды. Желі қосылғанда жіберіледі.",
  },
  /** The phone's storage had no room: the take lasts until the app is closed. */
  storageFull: {
    mn: "Утасны санах ой дүүрсэн тул бичлэгийг зөвхөн апп хаагдах хүртэл хадгална. Аппаа хаахаасаа өмнө сүлжээнд холбогдоно уу.",
    kz: "Телефон жады толы, сондықтан жазба қолданба жабылғанша ғана сақталады. Қолданбаны жаппас бұрын желіге қосылыңыз.",
  },
  /** The phone's storage could not be used: the take lasts until the app is closed. */
  storageUnavailable: {
    mn: "Бичлэгийг утсанд хадгалж чадсангүй, зөвхөн апп хаагдах хүртэл хадгална. Аппаа хаахаасаа өмнө сүлжээнд холбогдоно уу.",
    kz: "Жазбаны телефонда сақтау мүмкін болмады, ол қолданба жабылғанша ғана сақталады. Қолданбаны жаппас бұрын желіге қосылыңыз.",
  },
  /** A take whose upload failed while the phone is online: it waits on the phone and is sent later. */
  keptForLater: {
    mn: "Бичлэгийг одоогоор илгээж чадсангүй. Утсанд хадгалсан бөгөөд дараа нь өөрөө илгээнэ.",
    kz: "Жазбаны қазір жіберу мүмкін болмады. Ол телефонда сақталды және кейін өзі жіберіледі.",
  },
  /** "Send now" answered: the waiting takes are being sent. */
  sendingNow: { mn: "Хүлээгдэж буй бичлэгүүдийг илгээж байна.", kz: "Күтудегі жазбалар жіберілуде." },
  /** "Send now" without a network. */
  offlineNotSending: {
    mn: "Сүлжээ алга тул одоо илгээх боломжгүй. Сүлжээ орж ирэхэд өөрөө илгээнэ.",
    kz: "Желі жоқ, сондықтан қазір жіберу мүмкін емес. Желі қосылғанда өзі жіберіледі.",
  },
  /** "Send now" after the service refused the login. */
  loginEndedNotSending: {
    mn: "Нэвтрэлт дууссан тул илгээх боломжгүй. Дахин нэвтэрнэ үү, бичлэгүүд дараа нь илгээгдэнэ.",
    kz: "Кіру мерзімі аяқталды, сондықтан жіберу мүмкін емес. Қайта кіріңіз, жазбалар кейін жіберіледі.",
  },
  /** "Prepare for offline reading" tapped without a network. */
  preparingNeedsNetwork: {
    mn: "Сүлжээ алга. Өгүүлбэр бэлдэхийн тулд сүлжээнд холбогдоно уу.",
    kz: "Желі жоқ. Сөйлемдерді дайындау үшін желіге қосылыңыз.",
  },
  /** The prepared sentences ran out with no network: Start waits for one. */
  preparedRunOut: {
    mn: "Бэлдсэн өгүүлбэр дууслаа. Шинэ өгүүлбэр авахын тулд сүлжээнд холбогдоно уу.",
    kz: "Дайындалған сөйлемдер таусылды. Жаңа сөйлем алу үшін желіге қосылыңыз.",
  },
  /** The switch: Save puts the take in the outbox and the next sentence comes at once. */
  sendInBackground: { mn: "Ард нь илгээх", kz: "Фонда жіберу" },
  /** The button that fetches sentences ahead for reading without a network. */
  prepareOffline: { mn: "Офлайн уншихад бэлдэх", kz: "Офлайн оқуға дайындау" },
} satisfies Record<string, Pair>;

/** The outbox's line: "3 takes wait to be sent". */
export function waitingTakesText(count: number): Pair {
  return { mn: `${count} бичлэг илгээгдэхийг хүлээж байна`, kz: `${count} жазба жіберілуді күтуде` };
}

/** After a run of sends from the outbox: how many went, how many still wait. */
export function sentBatchText(sent: number, waiting: number): Pair {
  return waiting === 0
    ? { mn: `${sent} бичлэг илгээгдлээ.`, kz: `${sent} жазба жіберілді.` }
    : {
        mn: `${sent} бичлэг илгээгдлээ, ${waiting} бичлэг хүлээгдэж байна.`,
        kz: `${sent} жазба жіберілді, ${waiting} жазба күтуде.`,
      };
}

/** After preparing for offline reading: how many sentences the phone holds. */
export function preparedSentencesText(count: number): Pair {
  return { mn: `${count} өгүүлбэр утсанд бэлэн боллоо.`, kz: `Телефонда ${count} сөйлем дайын.` };
}
