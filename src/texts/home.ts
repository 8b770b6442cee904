/*
 * Holds the tab labels and exit confirmation texts as language pairs, with a function for the
 * question that quotes a number.
 */
import type { Pair } from "./pair";

export const home = {
  tabVoice: { mn: "Хоолой", kz: "Түтік" },
  tabRecords: { mn: "Бичлэгүүд", kz: "Жазбалар" },
  tabProfile: { mn: "Мэдээлэл", kz: "Ақпарат" },
  tabExit: { mn: "Гарах", kz: "Шығу" },
  exitTitle: { mn: "Сонордуулга", kz: "Ескерту" },
  exitQuestion: { mn: "Гарахдаа итгэлтэй байна уу.", kz: "Сіз кеткіңіз келетініне сенімдісіз бе?" },
  exitNo: { mn: "Үгүй", kz: "Жоқ" },
  exitYes: { mn: "Тийм", kz: "Иә" },
} satisfies Record<string, Pair>;

/** The exit confirmation's question when takes still wait to be sent. */
export function exitWithWaitingText(count: number): Pair {
  // The count is inserted as it stands, with the same wording for 1 and 3; 0 would read "0
  // бичлэг", so choosing this question only when takes wait is up to the caller.
  return {
    mn: `${count} бичлэг хараахан илгээгдээгүй байна. Гарвал та энэ утсан дээр дахин нэвтэртэл тэдгээр илгээгдэхгүй. Гарахдаа итгэлтэй байна уу.`,
    kz: `${count} жазба әлі жіберілмеген. Шықсаңыз, осы телефонда қайта кірмейінше олар жіберілмейді. Шығуға сенімдісіз бе?`,
  };
}
