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
