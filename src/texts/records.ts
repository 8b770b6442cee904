import type { WrongReason } from "../../common/reviewStatus";
import type { Pair } from "./pair";

/** Texts of the recordings list and of deleting a recording. */
export const records = {
  empty: { mn: "Уншсан өгүүлбэр байхгүй байна.", kz: "Сөйлемдер оқылмаған." },
  statusUnchecked: { mn: "Шалгагдаагүй", kz: "Тексерілмеген" },
  statusCorrect: { mn: "Зөв", kz: "Дұрыс" },
  statusWrong: { mn: "Буруу", kz: "қате" },
  deleteAction: { mn: "Устгах", kz: "Жою" },
  cannotDelete: { mn: "Устгах боломжгүй байна.", kz: "Жойу мүмкін емес." },
  deleted: { mn: "Бичлэг устгагдлаа.", kz: "Жазба жойылды." },
  deleteRefused: { mn: "Амжилтгүй", kz: "сәтсіз" },
} satisfies Record<string, Pair>;

/** The recordings list offline: waiting takes and the last list loaded. */
export const recordsOffline = {
  /** The badge of a take still on the phone. */
  notSent: { mn: "Илгээгээгүй", kz: "Жіберілмеген" },
  /** Above a list that could not be loaded anew. */
  staleList: {
    mn: "Сүлжээ алга: сүүлд ачаалсан жагсаалтыг харуулж байна.",
    kz: "Желі жоқ: соңғы жүктелген тізім көрсетілген.",
  },
} satisfies Record<string, Pair>;

/** Why the review found a recording wrong, shown under its "Буруу" badge. */
export const recordReasons = {
  noise: { mn: "Чимээ эсвэл хөгжим сонсогдсон", kz: "Шу немесе музыка естіледі" },
  other_words: { mn: "Өгүүлбэрээс өөр үг уншсан", kz: "Сөйлемнен басқа сөздер оқылған" },
  cut_off: { mn: "Бичлэг тасарсан", kz: "Жазба үзіліп қалған" },
  unclear: { mn: "Дуугүй эсвэл ойлгомжгүй", kz: "Дыбыссыз немесе түсініксіз" },
  other: { mn: "Өөр шалтгаан", kz: "Басқа себеп" },
} satisfies Record<WrongReason, Pair>;
